// The weekly summary mail: on Monday at 7:00 of the site's clock every admin
// of a site who has not turned it off gets last week's on-time rate, its
// no-shows, the three latest companies and the coming week's busiest day,
// with a link to the reports. Each site's next summary is a job of the job
// queue (one per site and Monday, so nodes that schedule it together store
// it once); a run schedules the following week's.
import { addDays, dayKeyIn, instantAt, siteTimeZone, weekdayOf, type DeliveryReport } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import type { JobWorker } from '../jobs/worker.js';
import { scheduleJob } from '../jobs/jobs.js';
import type { Mail, Mailer } from '../mail/mailer.js';
import type { DocumentStore } from '../store/store.js';
import { deliveryReport, readBookings } from './delivery_report.js';

export const WEEKLY_SUMMARY_JOB = 'weeklySummary';
/** The minute of Monday (site time) the summary goes out at. */
const SEND_MINUTE = 7 * 60;

/** The Monday (yyyy-MM-dd, site day) whose 7:00 is the first summary time after `now`. */
export function nextSummaryDay(zone: string, now: number): string {
  let day = dayKeyIn(now, zone);
  while (weekdayOf(day) !== 'mon' || instantAt(day, SEND_MINUTE, zone).getTime() <= now) day = addDays(day, 1);
  return day;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** Stores the next summary job of every site that lacks one. */
export async function scheduleWeeklySummaries(store: DocumentStore, now = Date.now()): Promise<void> {
  for (const path of await store.listPaths('sites')) {
    const site = path.slice('sites/'.length);
    const zone = siteTimeZone((await store.get(path)).data);
    const monday = nextSummaryDay(zone, now);
    await store.transact((tx) =>
      scheduleJob(tx, { kind: WEEKLY_SUMMARY_JOB, key: `weeklySummary/${site}/${monday}`, runAt: instantAt(monday, SEND_MINUTE, zone), payload: { site, monday } }),
    );
  }
}

const percent = (rate: number) => `${Math.round(rate * 100)}%`;
const dayName = (day: string) => new Date(`${day}T12:00:00Z`).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', timeZone: 'UTC' });

/** What a summary says, from last week's report and the count of bookings of each day of the coming week. */
export function summaryText(report: DeliveryReport, comingWeek: Map<string, number>, reportsLink: string): { subject: string; text: string } {
  const total = (key: 'onTime' | 'late' | 'noShow' | 'unplanned') => report.days.reduce((sum, day) => sum + day[key], 0);
  const [onTime, late, noShow, unplanned] = [total('onTime'), total('late'), total('noShow'), total('unplanned')];
  const judged = onTime + late + noShow;
  const latest = report.companies
    .filter((c) => c.company !== null && (c.averageLateMinutes ?? 0) > 0)
    .sort((a, b) => (b.averageLateMinutes ?? 0) - (a.averageLateMinutes ?? 0))
    .slice(0, 3);
  const busiest = [...comingWeek].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0];
  const lines = [
    `${report.site}: deliveries from ${dayName(report.from)} to ${dayName(report.to)}`,
    '',
    `On-time rate: ${judged === 0 ? 'no deliveries were due' : `${percent(onTime / judged)} (${onTime} of ${judged})`}`,
    `Late: ${late}`,
    `No-shows: ${noShow}`,
    `Unplanned arrivals: ${unplanned}`,
    '',
    latest.length === 0 ? 'No company arrived late.' : 'Latest companies (minutes late per arrival):',
    ...latest.map((c, i) => `${i + 1}. ${c.name}: ${c.averageLateMinutes} min`),
    '',
    busiest && busiest[1] > 0 ? `Busiest day this week: ${dayName(busiest[0])}, ${busiest[1]} ${busiest[1] === 1 ? 'delivery' : 'deliveries'}` : 'Nothing is booked this week yet.',
    '',
    `Reports: ${reportsLink}`,
    '',
    'You get this mail as an admin of the site. Turn it off in the app under "Notifications", or "Weekly summary mail" on the reports screen.',
  ];
  return { subject: `Weekly delivery summary: ${report.site}`, text: lines.join('\n') };
}

interface SummaryDeps {
  store: DocumentStore;
  mailer: Mailer;
  publicUrl: string;
}

/** Sends the summary of the week before `monday`, judged at `now`, to the site's admins who want it, then schedules the next one. */
export async function sendWeeklySummary(deps: SummaryDeps, site: string, monday: string, now = Date.now()): Promise<void> {
  const { store } = deps;
  const siteDoc = await store.get(`sites/${site}`);
  if (!siteDoc.exists) return;
  const zone = siteTimeZone(siteDoc.data);
  const report = await deliveryReport(store, site, addDays(monday, -7), addDays(monday, -1), now);
  const coming = new Map<string, number>();
  for (let day = monday; day <= addDays(monday, 6); day = addDays(day, 1)) coming.set(day, 0);
  for (const booking of await readBookings(store, site, monday, addDays(monday, 6), zone)) {
    if (booking.unplanned) continue;
    const day = dayKeyIn(booking.startTime.toMillis(), zone);
    coming.set(day, (coming.get(day) ?? 0) + 1);
  }
  const { subject, text } = summaryText(report, coming, `${deps.publicUrl.replace(/\/$/, '')}/#reports`);
  for (const email of new Set(texts(siteDoc.data.employees).map(normalizeEmail))) {
    const user = (await store.get(`users/${email}`)).data;
    if (user.admin !== true || texts(user.notificationsOff).includes('weeklySummary')) continue;
    const mail: Mail = { to: email, subject, text };
    await deps.mailer.send(mail);
  }
  const next = addDays(monday, 7);
  await store.transact((tx) =>
    scheduleJob(tx, { kind: WEEKLY_SUMMARY_JOB, key: `weeklySummary/${site}/${next}`, runAt: instantAt(next, SEND_MINUTE, zone), payload: { site, monday: next } }),
  );
}

/** Runs the summaries on `worker` and keeps every site's next one scheduled (sites made later get theirs within the hour). */
export function startWeeklySummaries(worker: JobWorker, deps: SummaryDeps, log: { warn: (o: object, m: string) => void }): () => void {
  worker.handle(WEEKLY_SUMMARY_JOB, async (payload) => {
    if (typeof payload.site === 'string' && typeof payload.monday === 'string') await sendWeeklySummary(deps, payload.site, payload.monday);
  });
  const schedule = () => void scheduleWeeklySummaries(deps.store).catch((error: unknown) => log.warn({ err: error }, 'scheduling the weekly summaries failed'));
  schedule();
  const timer = setInterval(schedule, 3_600_000);
  timer.unref();
  return () => clearInterval(timer);
}
