// Who is told what, and how. A change schedules a job with what happened
// (see requests/); its handler here works out the recipients and the texts
// from the state at that moment and schedules one delivery job per person and
// channel, so a failing mail server does not send the pushes twice, nor a
// failing push service the mails. Nobody is told of their own action, and
// each person's turned-off kinds are looked at again just before sending.
import { addDays, dayKeyIn, RequestStatus, siteTimeZone, Timestamp, itemAt, type DocumentData, type NotificationKind, type Value } from '@dravello/protocol';
import { scheduleJob } from '../jobs/jobs.js';
import type { JobWorker } from '../jobs/worker.js';
import type { Mailer } from '../mail/mailer.js';
import { JobKind } from '../requests/requests.js';
import type { DocumentStore } from '../store/store.js';
import { DELIVERY_CHANGED_JOB, type DeliveryChange } from './delivery_changes.js';
import { changeLine, dayLink, mailText, placeText, slotText, type Message } from './messages.js';
import { sendPush, type VapidKeys } from './push.js';
import { REMINDER_JOB, reminderMinute, scheduleReminder, scheduleReminders } from './reminders.js';
import type { PushSubscriptions } from './subscriptions.js';

const Delivery = { mail: 'notifyMail', push: 'notifyPush' } as const;

export interface NotifierOptions {
  publicUrl: string;
  /** `mailto:` or https address the push services may contact. */
  vapidSubject: string;
  /** Post to plain-http push endpoints too (a local stand-in in tests). */
  allowHttpPush: boolean;
}

const texts = (value: Value | undefined): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export class Notifier {
  constructor(
    private readonly store: DocumentStore,
    private readonly mailer: Mailer,
    private readonly subscriptions: PushSubscriptions,
    private readonly vapid: VapidKeys,
    private readonly options: NotifierOptions,
  ) {}

  /** Runs the notification jobs on `worker` and keeps every site's next reminder scheduled; gives the means to stop the hourly look. */
  install(worker: JobWorker, log: { warn: (o: object, m: string) => void }): () => void {
    worker.handle(JobKind.requestsWaiting, (payload) => this.requestsWaiting(payload));
    worker.handle(JobKind.requestDecided, (payload) => this.requestDecided(payload));
    worker.handle(DELIVERY_CHANGED_JOB, (payload) => this.deliveriesChanged(payload));
    worker.handle(REMINDER_JOB, (payload) => this.reminder(payload));
    worker.handle(Delivery.mail, (payload) => this.mail(payload));
    worker.handle(Delivery.push, (payload) => this.push(payload));
    const look = () => void scheduleReminders(this.store).catch((error: unknown) => log.warn({ err: error }, 'scheduling the reminders failed'));
    look();
    const timer = setInterval(look, 3_600_000);
    timer.unref();
    // A reminder time set now is scheduled now, not within the hour.
    const unlisten = this.store.onCommitted((changes) => {
      if (changes.some((change) => /^sites\/[^/]+$/.test(change.path) && change.fields.includes('reminderTime'))) look();
    });
    return () => {
      clearInterval(timer);
      unlisten();
    };
  }

  private async siteData(site: string): Promise<DocumentData | null> {
    const doc = await this.store.get(`sites/${site}`);
    return doc.exists ? doc.data : null;
  }

  private async nameOf(email: string): Promise<string> {
    const name = (await this.store.get(`users/${email}`)).data.name;
    return typeof name === 'string' && name !== '' ? name : email;
  }

  /** The site's admins who are still its members. */
  private async adminsOf(siteData: DocumentData): Promise<string[]> {
    const admins: string[] = [];
    for (const email of texts(siteData.employees)) if ((await this.store.get(`users/${email}`)).data.admin === true) admins.push(email);
    return admins;
  }

  /** New or changed requests, gathered: one message to each admin of the site who did not make them all. */
  private async requestsWaiting(payload: DocumentData): Promise<void> {
    const site = String(payload.site);
    const siteData = await this.siteData(site);
    if (!siteData) return;
    const items = Array.isArray(payload.items) ? (payload.items as DocumentData[]) : [];
    const lines: { requester: string; line: string; day: string }[] = [];
    for (const item of items) {
      const requester = String(item.requester);
      const request = (await this.store.get(`sites/${site}/requests/${requester}`)).data[String(item.id)] as DocumentData | undefined;
      // Withdrawn or decided meanwhile: nothing to tell.
      if (!request || request.status !== RequestStatus.waiting || !(request.startTime instanceof Timestamp) || !(request.endTime instanceof Timestamp)) continue;
      const verb = request.changeOf ? 'asks to move' : 'requests';
      const place = placeText(request, siteData);
      lines.push({ requester, day: String(item.day), line: `${await this.nameOf(requester)} ${verb} ${String(request.name)} to ${slotText(request.startTime, request.endTime, siteData)}${place ? ` at ${place}` : ''}.` });
    }
    if (lines.length === 0) return;
    const title = lines.length === 1 ? 'New delivery request' : `${lines.length} new delivery requests`;
    const admins = await this.adminsOf(siteData);
    const messages = admins.flatMap((admin) => {
      const theirs = lines.filter((line) => line.requester !== admin);
      if (theirs.length === 0) return [];
      return [{ to: admin, message: { kind: 'requests' as const, site, day: itemAt(theirs, 0).day, title: theirs.length === lines.length ? title : `${theirs.length} new delivery requests`, body: theirs.map((l) => l.line).join('\n') } }];
    });
    await this.schedule(messages);
  }

  /** An admin approved or declined: the requester is told, unless they decided themselves. */
  private async requestDecided(payload: DocumentData): Promise<void> {
    const site = String(payload.site);
    const requester = String(payload.requester);
    const by = String(payload.by);
    if (requester === by) return;
    const siteData = await this.siteData(site);
    if (!siteData) return;
    const admin = await this.nameOf(by);
    let message: Message;
    if (payload.approved === true) {
      const day = String(payload.day);
      const delivery = (await this.store.get(`sites/${site}/deliveries/${day}`)).data[String(payload.id)] as DocumentData | undefined;
      if (!delivery || !(delivery.startTime instanceof Timestamp) || !(delivery.endTime instanceof Timestamp)) return;
      const what = payload.change === true ? 'the change of' : '';
      message = {
        kind: 'decisions',
        site,
        day,
        title: payload.change === true ? 'Change approved' : 'Request approved',
        body: `${admin} approved ${what ? `${what} ` : ''}${String(delivery.name)}: booked ${slotText(delivery.startTime, delivery.endTime, siteData)}.`,
      };
    } else {
      const reason = typeof payload.reason === 'string' && payload.reason !== '' ? payload.reason : null;
      message = {
        kind: 'decisions',
        site,
        day: typeof payload.day === 'string' ? payload.day : '',
        title: 'Request declined',
        body: `${admin} declined ${String(payload.name)}${reason ? `: ${reason}` : '.'}`,
      };
    }
    await this.schedule([{ to: requester, message }]);
  }

  /** Others changed or deleted a person's deliveries: one message with every change gathered, if they still belong to the site. */
  private async deliveriesChanged(payload: DocumentData): Promise<void> {
    const site = String(payload.site);
    const creator = String(payload.creator);
    const siteData = await this.siteData(site);
    if (!siteData || !texts(siteData.employees).includes(creator)) return;
    const changes = (Array.isArray(payload.items) ? payload.items : []) as unknown as DeliveryChange[];
    const last = changes.at(-1);
    if (!last) return;
    const names = new Map<string, string>();
    const lines: string[] = [];
    for (const change of changes) {
      const by = names.get(change.by) ?? (await this.nameOf(change.by));
      names.set(change.by, by);
      lines.push(changeLine(change, by, siteData));
    }
    const title = changes.length === 1 ? (last.what === 'deleted' ? 'Your delivery was deleted' : 'Your delivery was changed') : `${changes.length} changes to your deliveries`;
    await this.schedule([{ to: creator, message: { kind: 'changes', site, day: last.day, title, body: lines.join('\n') } }]);
  }

  /** The evening before a day: each person who booked deliveries of it hears of theirs; then the next day's reminder is scheduled. */
  private async reminder(payload: DocumentData): Promise<void> {
    const site = String(payload.site);
    const day = String(payload.day);
    const siteData = await this.siteData(site);
    // A site whose reminder time changed meanwhile has a job for the new minute.
    if (!siteData || reminderMinute(siteData) !== payload.minute) return;
    const zone = siteTimeZone(siteData);
    const booked = new Map<string, { start: number; line: string }[]>();
    for (const key of [addDays(day, -1), day, addDays(day, 1)]) {
      for (const delivery of Object.values((await this.store.get(`sites/${site}/deliveries/${key}`)).data) as DocumentData[]) {
        if (!delivery || !(delivery.startTime instanceof Timestamp) || !(delivery.endTime instanceof Timestamp) || typeof delivery.createdBy !== 'string') continue;
        if (dayKeyIn(delivery.startTime.toMillis(), zone) !== day) continue;
        const place = placeText(delivery, siteData);
        const lines = booked.get(delivery.createdBy) ?? [];
        lines.push({ start: delivery.startTime.toMillis(), line: `${slotText(delivery.startTime, delivery.endTime, siteData)}: ${String(delivery.name)}${place ? ` at ${place}` : ''}` });
        booked.set(delivery.createdBy, lines);
      }
    }
    const members = new Set(texts(siteData.employees));
    const messages = [...booked]
      .filter(([email]) => members.has(email))
      .map(([to, lines]) => ({
        to,
        message: {
          kind: 'reminders' as const,
          site,
          day,
          title: lines.length === 1 ? 'Your delivery tomorrow' : `Your ${lines.length} deliveries tomorrow`,
          body: lines.sort((a, b) => a.start - b.start).map((l) => l.line).join('\n'),
        },
      }));
    await this.schedule(messages);
    await scheduleReminder(this.store, site, siteData, addDays(day, 1));
  }

  /** One mail job and one push job per recipient, in one transaction. */
  private schedule(messages: { to: string; message: Message }[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.store.transact((tx) => {
      for (const { to, message } of messages) {
        const payload = { to, ...message };
        scheduleJob(tx, { kind: Delivery.mail, payload });
        scheduleJob(tx, { kind: Delivery.push, payload });
      }
    });
  }

  private async wants(email: string, kind: NotificationKind): Promise<boolean> {
    const user = await this.store.get(`users/${email}`);
    return user.exists && user.data.accountDeleted !== true && !texts(user.data.notificationsOff).includes(kind);
  }

  private async mail(payload: DocumentData): Promise<void> {
    const message = payload as unknown as Message & { to: string };
    if (!(await this.wants(message.to, message.kind))) return;
    await this.mailer.send({ to: message.to, subject: message.title, text: mailText(message, this.options.publicUrl) });
  }

  private async push(payload: DocumentData): Promise<void> {
    const message = payload as unknown as Message & { to: string };
    if (!(await this.wants(message.to, message.kind))) return;
    const body = JSON.stringify({ title: message.title, body: message.body, url: dayLink(this.options.publicUrl, message.site, message.day), tag: `${message.kind}-${message.site}` });
    const failures: unknown[] = [];
    for (const subscription of await this.subscriptions.of(message.to)) {
      try {
        const outcome = await sendPush(subscription, body, { ...this.vapid, subject: this.options.vapidSubject }, this.options.allowHttpPush);
        if (outcome === 'gone') await this.subscriptions.remove(message.to, subscription.endpoint);
      } catch (error) {
        failures.push(error);
      }
    }
    // Retried as a whole: a phone that already got the message may show it twice, which beats one that never does.
    if (failures.length > 0) throw failures[0];
  }
}

