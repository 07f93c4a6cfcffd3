// The reminder the evening before: at the site's `reminderTime` (site clock)
// of the day before, everyone who booked a delivery of that day is told of
// theirs. Each site's next reminder is a job (one per site, day and minute, so
// nodes that schedule it together store it once, and a changed reminder time
// makes a job of its own while the old one finds its minute gone); a run
// schedules the next day's, and an hourly look schedules any that are missing.
import { addDays, dayKeyIn, instantAt, siteTimeZone, type DocumentData } from '@dravello/protocol';
import { scheduleJob } from '../jobs/jobs.js';
import type { DocumentStore } from '../store/store.js';

export const REMINDER_JOB = 'deliveryReminder';

/** The day whose reminder (at `minute` of the day before, site time) is the first after `now`. */
export function nextReminderDay(zone: string, minute: number, now: number): string {
  let day = addDays(dayKeyIn(now, zone), 1);
  while (instantAt(addDays(day, -1), minute, zone).getTime() <= now) day = addDays(day, 1);
  return day;
}

export function reminderMinute(siteData: DocumentData): number | null {
  return typeof siteData.reminderTime === 'number' ? siteData.reminderTime : null;
}

/** Stores the reminder job of `day` for the site, once. */
export function scheduleReminder(store: DocumentStore, site: string, siteData: DocumentData, day: string): Promise<unknown> {
  const minute = reminderMinute(siteData);
  if (minute === null) return Promise.resolve();
  const zone = siteTimeZone(siteData);
  return store.transact((tx) =>
    scheduleJob(tx, { kind: REMINDER_JOB, key: `reminder/${site}/${day}/${minute}`, runAt: instantAt(addDays(day, -1), minute, zone), payload: { site, day, minute } }),
  );
}

/** Schedules the next reminder of every site that has a reminder time. */
export async function scheduleReminders(store: DocumentStore, now = Date.now()): Promise<void> {
  for (const path of await store.listPaths('sites')) {
    const siteData = (await store.get(path)).data;
    const minute = reminderMinute(siteData);
    if (minute === null) continue;
    await scheduleReminder(store, path.slice('sites/'.length), siteData, nextReminderDay(siteTimeZone(siteData), minute, now));
  }
}
