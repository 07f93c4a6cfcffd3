// Requests of deliveries: a member asks, an admin of the site approves or
// declines. Each step is one store transaction that also schedules the
// notifications it causes; access is decided inside it, on the state it
// reads, so a request becomes a delivery only by an admin of that site.
import {
  deleteFieldMarker,
  DeliveryRequestSchema,
  freeStarts,
  isDayKey,
  isUuidV4,
  requestDocPath,
  RequestStatus,
  siteTimeZone,
  Timestamp,
  type DeliveryRequest,
  type DocumentData,
  type RequestAnswer,
  type RequestedDelivery,
  type Value,
} from '@dravello/protocol';
import { badRequest, forbidden, notFound } from '../errors.js';
import { gatherIntoJob, scheduleJob } from '../jobs/jobs.js';
import { deliveryFields, siteFields, userFields } from '../records/fields.js';
import type { DocumentStore, StoreTransaction } from '../store/store.js';
import { availabilityOf, judge, siteDay, spanOf } from './bookings.js';
import { approvalEntry, logsOfApprovedChange } from './request_logs.js';

/**
 * The values are written into the stored jobs, so the code that handles a job must use the same
 * strings. The first is also part of the key under which a site's new requests gather.
 */
export const JobKind = {
  /** Tell the site's admins of new and changed requests (gathered). */
  requestsWaiting: 'requestsWaiting',
  /** Tell a requester that their request was approved or declined. */
  requestDecided: 'requestDecided',
} as const;

/** How long new requests of a site gather before their admins are told. */
export const GATHER_MS = 2 * 60_000;

const sitePath = (site: string) => `sites/${site}`;
/**
 * One document holds all deliveries of a day, keyed by delivery id. Moving a delivery to another
 * day therefore means removing it from one document and adding it to another.
 */
const dayPath = (site: string, day: string) => `sites/${site}/deliveries/${day}`;

/**
 * Anything that is not a plain map, such as a missing field, an array or a timestamp, counts as an
 * empty map. A lookup in it then finds nothing and ends as "No such ..." instead of a crash.
 */
function recordMap(value: Value | undefined): Record<string, { deleted?: unknown }> {
  return value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp) ? (value as Record<string, { deleted?: unknown }>) : {};
}

/**
 * Requests lie in one document per site and requester, keyed by request id. A request starts as
 * waiting; approval turns it into a delivery under the same id, a decline keeps it with a reason,
 * and the requester can replace or withdraw it in either state. The clock and the gathering time
 * are parameters, so a caller can set both.
 */
export class SiteRequests {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
    private readonly gatherMs: number = GATHER_MS,
  ) {}

  private memberSite(tx: StoreTransaction, caller: string, site: string): DocumentData {
    const doc = tx.get(sitePath(site));
    // A site that does not exist gives the same error as one the caller does not belong to, so the
    // answer does not tell the two apart.
    if (!doc.exists || !siteFields.listsAddress(doc.data, 'employees', caller)) throw forbidden('Only members of the site may do this');
    return doc.data;
  }

  /**
   * The admin flag belongs to the user, not to a site, so membership is checked first; otherwise
   * an admin of one site could decide the requests of another.
   */
  private adminSite(tx: StoreTransaction, caller: string, site: string): DocumentData {
    const data = this.memberSite(tx, caller, site);
    if (!userFields.isTrue(tx.get(`users/${caller}`).data, 'admin')) throw forbidden('Only admins of the site may do this');
    return data;
  }

  /** Stores or replaces the caller's request, unless a rule of the site refuses it. */
  submit(caller: string, site: string, asked: RequestedDelivery, changeOf: string | null): Promise<RequestAnswer> {
    return this.store.transact((tx): RequestAnswer => {
      const siteData = this.memberSite(tx, caller, site);
      checkRecords(siteData, asked);
      const mine = tx.get(requestDocPath(site, caller));
      const existing = mine.data[asked.id] as DocumentData | undefined;
      // A waiting request may be replaced and a declined one asked again under the same id. A
      // record with any other status is left alone.
      if (existing && existing.status !== RequestStatus.waiting && existing.status !== RequestStatus.declined) throw badRequest('That request cannot change any more');
      if (changeOf !== null) {
        if (!isDayKey(changeOf)) throw badRequest('"changeOf" must be a day key');
        // For a change, the request's id is the id of the delivery, looked up on the day the
        // caller says it is stored.
        const delivery = tx.get(dayPath(site, changeOf)).data[asked.id] as DocumentData | undefined;
        if (!delivery) throw notFound('No such delivery');
        if (deliveryFields.address(delivery, 'createdBy') !== caller) throw forbidden('Only the creator asks to change a delivery');
      }
      const span = spanOf(asked.startTime, asked.endTime, siteTimeZone(siteData));
      if (!span) throw badRequest('A request starts and ends on one day and ends after it starts');
      // Approval writes the delivery under this id, so an unrelated delivery with the same id on
      // that day would be overwritten. Approval checks this once more, since one may be booked
      // while the request waits.
      if (changeOf === null && tx.get(dayPath(site, span.day)).has(asked.id)) throw badRequest('That id is taken');
      // The documents are read through the transaction, while the list of request documents comes
      // from the store itself.
      const day = siteDay((path) => tx.get(path), (c) => this.store.heldPaths(c), site, siteData, span.day);
      // The request's own id is ignored, so neither its earlier version nor the delivery it
      // changes counts as a clash. Without that, moving a delivery from 7:00-8:00 to 7:30-8:30
      // would collide with itself.
      const refusal = judge(day, { id: asked.id, start: span.start, end: span.end, location: asked.location, equipment: asked.equipment }, this.now(), [asked.id]);
      // Returned rather than thrown, so the caller gets the reason and the free start times.
      // Nothing has been written up to here.
      if (refusal) return { requested: false, ...refusal };
      // Built anew each time: asking again after a decline sets the status back to waiting, clears
      // the old reason and renews the time of asking.
      const request: DeliveryRequest = {
        ...asked,
        startTime: Timestamp.fromMillis(asked.startTime),
        endTime: Timestamp.fromMillis(asked.endTime),
        requestedBy: caller,
        requestedAt: Timestamp.fromMillis(this.now()),
        status: RequestStatus.waiting,
        declineReason: null,
        changeOf,
      };
      tx.create(requestDocPath(site, caller), {});
      tx.update(requestDocPath(site, caller), { [asked.id]: request });
      // The key contains only the site, so requests of different members gather in one job. A
      // first request at 10:00 sets it to run at 10:02 with the default time. The last argument is
      // the entry for this request.
      gatherIntoJob(
        tx,
        { kind: JobKind.requestsWaiting, key: `${JobKind.requestsWaiting}-${site}`, runAt: new Date(this.now() + this.gatherMs), payload: { site } },
        { requester: caller, id: asked.id, day: span.day, change: changeOf !== null },
      );
      return { requested: true };
    });
  }

  /**
   * The path is built from the caller, so nobody can reach another member's request this way. The
   * status is not looked at, which lets a requester clear away a declined request too.
   */
  withdraw(caller: string, site: string, id: string): Promise<void> {
    return this.store.transact((tx) => {
      this.memberSite(tx, caller, site);
      const path = requestDocPath(site, caller);
      if (tx.get(path).data[id] === undefined) throw notFound('No such request');
      tx.update(path, { [id]: deleteFieldMarker });
    });
  }

  /** Books the request as a delivery of its day (or moves the delivery it changes), in one transaction. */
  approve(caller: string, site: string, requester: string, id: string): Promise<void> {
    return this.store.transact((tx) => {
      const siteData = this.adminSite(tx, caller, site);
      // Read inside the transaction: if two admins decide the same request, the second finds it
      // gone or no longer waiting. Opening hours, cut-off and clashes are not judged again; submit
      // did that, and a waiting request has counted against later ones since.
      const request = this.waiting(tx, site, requester, id);
      // The request stores instants, not a day, so the day comes from the site's zone as it is at
      // approval.
      const span = spanOf(request.startTime.toMillis(), request.endTime.toMillis(), siteTimeZone(siteData));
      if (!span) throw badRequest('The request does not lie within one day');
      if (!changeOfRequest(request) && tx.get(dayPath(site, span.day)).has(id)) throw badRequest('A delivery of that id is booked already');
      const names = { requester: nameOf(tx, requester), admin: nameOf(tx, caller) };
      const time = Timestamp.fromMillis(this.now());
      // Takes off the fields that belong only to a request; what remains is copied into the
      // delivery.
      const { requestedBy: _by, requestedAt: _at, status: _status, declineReason: _reason, changeOf, ...fields } = request;
      let delivery: DocumentData;
      if (changeOf) {
        const before = tx.get(dayPath(site, changeOf)).data[id] as DocumentData | undefined;
        if (!before) throw notFound('The delivery this request changes is gone');
        // The order of the spreads matters: the old record comes first so that photos, the
        // received mark and the creator survive, then the requested fields replace theirs, and the
        // extended log comes last.
        delivery = { ...before, ...fields, logs: logsOfApprovedChange(before, fields, names, time, siteData) };
        // Only for a move to another day. On the same day the update below writes to the same
        // field of the same document.
        if (changeOf !== span.day) tx.update(dayPath(site, changeOf), { [id]: deleteFieldMarker });
      } else {
        // The requester, not the approving admin, becomes the creator, and submit lets only the
        // creator ask for later changes.
        delivery = { ...fields, photos: [], received: false, createdBy: requester, logs: [approvalEntry(names, fields.name, time)] };
      }
      tx.create(dayPath(site, span.day), {});
      tx.update(dayPath(site, span.day), { [id]: delivery });
      // Removed in the transaction that books the delivery, so the slot is never held by both or
      // by neither.
      tx.update(requestDocPath(site, requester), { [id]: deleteFieldMarker });
      scheduleJob(tx, { kind: JobKind.requestDecided, payload: { site, requester, id, day: span.day, approved: true, by: caller, change: Boolean(changeOf) } });
    });
  }

  decline(caller: string, site: string, requester: string, id: string, reason: string): Promise<void> {
    return this.store.transact((tx) => {
      const siteData = this.adminSite(tx, caller, site);
      const request = this.waiting(tx, site, requester, id);
      const trimmed = reason.trim();
      // A reason of nothing but spaces is stored as null.
      tx.update(requestDocPath(site, requester), { [id]: { ...request, status: RequestStatus.declined, declineReason: trimmed || null } });
      // A request that no longer fits one day, for instance after a change of the site's zone, can
      // still be declined; the job then carries no day. Approval refuses such a request.
      const day = spanOf(request.startTime.toMillis(), request.endTime.toMillis(), siteTimeZone(siteData))?.day ?? null;
      scheduleJob(tx, { kind: JobKind.requestDecided, payload: { site, requester, id, approved: false, reason: trimmed, by: caller, name: request.name, day } });
    });
  }

  /** The free start times of a day for a booking, counting every delivery and waiting request (their details stay hidden). */
  freeStartTimes(caller: string, site: string, query: { day: string; duration: number; location: string; equipment: string | null; ignoreId?: string | null }): Promise<number[]> {
    return this.store.view((read) => {
      const siteDoc = read(sitePath(site));
      // The same test as memberSite, written out because a view hands over a read function and not
      // a transaction.
      if (!siteDoc.exists || !siteFields.listsAddress(siteDoc.data, 'employees', caller)) throw forbidden('Only members of the site may do this');
      // Checked before the day is used to build document paths and to reckon the neighbouring
      // days.
      if (!isDayKey(query.day)) throw badRequest('"day" must be a day key');
      const day = siteDay(read, (c) => this.store.heldPaths(c), site, siteDoc.data, query.day);
      // Only start minutes leave this method, nothing about the bookings behind them. With
      // ignoreId, a form that edits a booking can keep that booking's own slot among the choices.
      return freeStarts({
      dayKey: query.day,
      duration: query.duration,
      location: query.location,
      equipment: query.equipment,
        records: availabilityOf(siteDoc.data, query.location, query.equipment),
        bookings: day.bookings,
        ignoreId: query.ignoreId ?? undefined,
      });
    });
  }

  private waiting(tx: StoreTransaction, site: string, requester: string, id: string): DeliveryRequest {
    // A missing entry fails the parse just as a malformed one does, so both end as not found.
    const parsed = DeliveryRequestSchema.safeParse(tx.get(requestDocPath(site, requester)).data[id]);
    if (!parsed.success) throw notFound('No such request');
    // A request another admin has declined is, to whoever decides it next, as gone as an approved one.
    if (parsed.data.status !== RequestStatus.waiting) throw notFound('That request is not waiting');
    return parsed.data;
  }
}

/** The request must name records of the site that are not deleted, and carry a UUID. */
function checkRecords(siteData: DocumentData, asked: RequestedDelivery): void {
  if (!isUuidV4(asked.id)) throw badRequest('A request id is a UUID');
  if (asked.name.trim() === '') throw badRequest('A request needs a name');
  // No choice (null) passes. A deleted record can remain in the map with its mark, so being
  // present is not enough.
  const live = (map: Value | undefined, id: string | null) => {
    if (id === null) return true;
    const record = recordMap(map)[id];
    return record !== undefined && record.deleted !== true;
  };
  if (!live(siteData.deliveryLocations, asked.location)) throw badRequest('No such delivery location');
  if (!live(siteData.companies, asked.company)) throw badRequest('No such company');
  if (!live(siteData.equipment, asked.equipment)) throw badRequest('No such equipment');
}

function nameOf(tx: StoreTransaction, email: string): string {
  const name = tx.get(`users/${email}`).data.name;
  // Falls back to the address when the user has no usable name, so log entries always name
  // someone.
  return typeof name === 'string' && name !== '' ? name : email;
}

function changeOfRequest(request: DeliveryRequest): boolean {
  return typeof request.changeOf === 'string';
}
