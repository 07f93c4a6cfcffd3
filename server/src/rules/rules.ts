// Who may read and write which documents and files. Every client read, list,
// live listener and commit passes through here; server functions and the
// admin command line write through `DocumentStore.transact` without rules.
//
// Writes are judged twice. First as asked: whether the caller may make that
// operation on that document with those fields at all, decided before the
// document is looked at, so a refusal tells nothing about what is stored and
// a write that would change nothing is refused like one that would. Then by
// what they change: each commit's before and after state of every document is
// compared field by field, so a `set`, an `update` and a `create` are held to
// the same rules.
import { FIRST_SCHEDULE_DAY, isDayKey, isScheduleDay, isUuidV4, LAST_SCHEDULE_DAY, MAX_PHOTOS_PER_RECORD, NOTIFICATION_KINDS, siteRecordMaps, itemAt, type SiteRecordMap, type WireValue, type Write } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import type { Principal } from '../context.js';
import { badRequest, forbidden, unauthenticated } from '../errors.js';
import { StoredDocument, wireEqual } from '../storage/stored_doc.js';
import { deliveryFields, siteFields, userFields } from '../records/fields.js';
import type { CommittedChange, DocumentStore } from '../store/store.js';
import { asRecordMap, asTextList, checkDelivery, checkSiteRecord, isSiteSetting, siteSettings } from './layout.js';
import { checkGateMarks, isGateChange, isUnplannedArrival } from './gate_marks.js';
import { employeesOf, SiteMembers } from './membership.js';

type Reader = (path: string) => StoredDocument;

/** What a path names, as far as the rules are concerned. */
export type Target =
  | { kind: 'user'; email: string }
  | { kind: 'site'; site: string }
  | { kind: 'day'; site: string; day: string }
  | { kind: 'days'; site: string }
  /** Copies of the deliveries that run into a day from an earlier one (written by the server only). */
  | { kind: 'carried'; site: string }
  | { kind: 'requests'; site: string }
  | { kind: 'request'; site: string; email: string }
  | { kind: 'other' };

/** Targets of paths seen lately: a commit asks for the same few paths several times over. Shared, so never changed. */
const targets = new Map<string, Readonly<Target>>();
const TARGETS_KEPT = 10_000;

export function classify(path: string): Readonly<Target> {
  let target = targets.get(path);
  if (target === undefined) {
    target = targetOf(path);
    if (targets.size >= TARGETS_KEPT) targets.clear();
    targets.set(path, target);
  }
  return target;
}

function targetOf(path: string): Target {
  const s = path.split('/');
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', email: itemAt(s, 1) };
  if (s[0] === 'sites' && s.length >= 2) {
    if (s.length === 2) return { kind: 'site', site: itemAt(s, 1) };
    if (s[2] === 'deliveries' && s.length === 3) return { kind: 'days', site: itemAt(s, 1) };
    if (s[2] === 'deliveries' && s.length === 4) return { kind: 'day', site: itemAt(s, 1), day: itemAt(s, 3) };
    if (s[2] === 'carriedDeliveries' && (s.length === 3 || s.length === 4)) return { kind: 'carried', site: itemAt(s, 1) };
    if (s[2] === 'requests' && s.length === 3) return { kind: 'requests', site: itemAt(s, 1) };
    if (s[2] === 'requests' && s.length === 4) return { kind: 'request', site: itemAt(s, 1), email: itemAt(s, 3) };
  }
  return { kind: 'other' };
}

// eslint-disable-next-line no-control-regex
const SAFE_FILE_NAME = /^[^/\\\u0000-\u001f\u007f]+$/;

function isSafeFileName(name: string): boolean {
  return SAFE_FILE_NAME.test(name) && name !== '.' && name !== '..' && name.length <= 255;
}

/** Days a member who is not an admin may create in one commit (a move creates the day it goes to). */
const MAX_NEW_DAYS_PER_COMMIT = 2;

/** A stored delivery as a map of fields; anything else reads as none. */
function storedRecord(value: WireValue | undefined): { [key: string]: WireValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

export class Rules {
  readonly membership: SiteMembers;

  constructor(private readonly store: DocumentStore) {
    this.membership = new SiteMembers(store);
  }

  /** Throws unless the caller may read (get or listen to) the document or list the collection at `path`. */
  checkRead(p: Principal | null, path: string): void {
    if (!p) throw unauthenticated();
    if (!this.canRead(p, path)) throw forbidden(`No access to ${path}`);
  }

  canRead(p: Principal | null, path: string): boolean {
    if (!p) return false;
    const target = classify(path);
    switch (target.kind) {
      case 'user':
        return normalizeEmail(target.email) === p.email || this.membership.shareSite(p.email, target.email);
      case 'site':
      case 'day':
      case 'days':
      case 'carried':
        return this.membership.isMember(p.email, target.site);
      // A person's requests: theirs and the site's admins'; the listing of all of them: the admins'.
      case 'request':
        return this.membership.isMember(p.email, target.site) && (normalizeEmail(target.email) === p.email || this.isAdminNow(p));
      case 'requests':
        return this.membership.isMember(p.email, target.site) && this.isAdminNow(p);
      default:
        return false;
    }
  }

  canReadFile(p: Principal | null, path: string): boolean {
    if (!p) return false;
    const [site = ''] = path.split('/');
    return site !== '' && this.membership.isMember(p.email, site);
  }

  canUploadFile(p: Principal | null, path: string): boolean {
    if (!p) return false;
    const s = path.split('/');
    if (s.length !== 4 || !isSafeFileName(itemAt(s, 3)) || !s[0]) return false;
    const folderOk = (s[1] === 'deliveries' && isDayKey(itemAt(s, 2))) || (s[1] === 'equiment' && isUuidV4(itemAt(s, 2)));
    return folderOk && this.membership.isMember(p.email, s[0]);
  }

  /**
   * Throws unless the caller may make this write at all, whatever it would change. `read` gives
   * documents as they were before the commit. Only rights are looked at (the caller's own user
   * document and the employees of sites), never the written document itself before access is granted.
   */
  checkWriteRequest(p: Principal | null, write: Write, read: Reader): void {
    if (!p) throw unauthenticated();
    const target = classify(write.path);
    const named = Object.keys(write.fields);
    if (target.kind === 'user') {
      if (write.op !== 'update') throw forbidden('User documents are made and replaced by the server');
      for (const field of named) {
        if ((field === userFields.name('selectedSite') || field === userFields.name('notificationsOff')) && normalizeEmail(target.email) === p.email) continue;
        if (field === userFields.name('admin') && this.mayChangeAdminFlag(p, target.email, read)) continue;
        throw forbidden(`Not allowed to change "${field}" of ${write.path}`);
      }
      if (!read(write.path).exists) throw forbidden('User documents are made by the server');
    } else if (target.kind === 'site') {
      if (write.op === 'create') throw forbidden('Sites are made by the operator');
      const site = read(write.path);
      if (!site.exists || !employeesOf(site.wire).has(p.email)) throw forbidden('Only members change a site');
      const admin = this.isAdmin(p, read);
      const fields = write.op === 'set' ? [...named, ...Object.keys(site.wire)] : named;
      for (const field of fields) {
        if (field === siteFields.name('equipment') || (admin && (field === siteFields.name('employees') || isSiteSetting(field) || (siteRecordMaps as readonly string[]).includes(field)))) continue;
        throw forbidden(`Not allowed to change "${field}" of ${write.path}`);
      }
    } else if (target.kind === 'day') {
      const site = read(`sites/${target.site}`);
      if (!site.exists || !employeesOf(site.wire).has(p.email)) throw forbidden('Only members change the deliveries of a site');
    } else {
      throw forbidden(`Clients may not write ${write.path}`);
    }
  }

  /**
   * An admin may set or clear a person's admin flag only when every site the person belongs to is a
   * site the admin belongs to (and they share one): the flag counts on all of the person's sites.
   */
  private mayChangeAdminFlag(p: Principal, email: string, read: Reader): boolean {
    if (!this.isAdmin(p, read)) return false;
    const theirs = this.membership.sitesOf(email);
    return theirs.length > 0 && theirs.every((site) => this.membership.isMember(p.email, site));
  }

  /**
   * Throws unless every change of the commit is one the caller may make.
   * Runs inside the commit's transaction; `read` gives documents as they were before it,
   * so a commit cannot lend itself the rights it is about to write.
   */
  checkWrite(p: Principal | null, changes: CommittedChange[], read: Reader): void {
    if (!p) throw unauthenticated();
    for (const change of changes) {
      const target = classify(change.path);
      if (target.kind === 'user') this.checkUserWrite(p, target.email, change, read);
      else if (target.kind === 'site') this.checkSiteWrite(p, target.site, change, read);
      else if (target.kind === 'day') this.checkDayWrite(p, target.site, target.day, change, changes, read);
      else throw forbidden(`Clients may not write ${change.path}`);
    }
    checkOneDayPerDelivery(changes);
    const newDays = changes.filter((change) => classify(change.path).kind === 'day' && !change.before.exists && change.after.exists).length;
    if (newDays > MAX_NEW_DAYS_PER_COMMIT && !this.isAdmin(p, read)) throw forbidden(`At most ${MAX_NEW_DAYS_PER_COMMIT} days may be created in one commit`);
  }

  private isAdminNow(p: Principal): boolean {
    // User documents are kept in memory by the store.
    return this.isAdmin(p, (path) => this.store.peek(path) ?? StoredDocument.missing(path));
  }

  private isAdmin(p: Principal, read: Reader): boolean {
    return userFields.isTrue(read(`users/${p.email}`).wire, 'admin');
  }

  private checkUserWrite(p: Principal, email: string, change: CommittedChange, read: Reader): void {
    const { before, after } = change;
    if (!before.exists) throw forbidden('User documents are made by the server');
    const own = normalizeEmail(email) === p.email;
    for (const field of change.fields) {
      const value = after.wire[field];
      if (field === userFields.name('selectedSite') && own) {
        if (typeof value !== 'string') throw badRequest('"selectedSite" must be a text');
        if (value !== '' && !userFields.texts(before.wire, 'projects').includes(value)) throw forbidden('That site is not one of your projects');
      } else if (field === userFields.name('notificationsOff') && own) {
        if (value !== undefined && !isNotificationKindList(value)) throw badRequest('"notificationsOff" must list kinds of notification');
      } else if (field === userFields.name('admin')) {
        if (!this.mayChangeAdminFlag(p, email, read)) throw forbidden("Only an admin of every one of the person's sites changes the admin flag");
        if (typeof value !== 'boolean') throw badRequest('"admin" must be true or false');
      } else {
        throw forbidden(`Clients may not change "${field}" of a user document`);
      }
    }
  }

  private checkSiteWrite(p: Principal, site: string, change: CommittedChange, read: Reader): void {
    const { before, after } = change;
    if (!before.exists) throw forbidden('Sites are made by the operator');
    if (!employeesOf(before.wire).has(p.email)) throw forbidden('Only members change a site');
    const admin = this.isAdmin(p, read);
    for (const field of change.fields) {
      if (field === siteFields.name('employees')) {
        if (!admin) throw forbidden('Only admins remove employees');
        const old = asTextList(before.wire[field] ?? [], field);
        if (!isSubsequence(asTextList(after.wire[field], field), old)) throw forbidden('Employees can only be removed here');
      } else if (isSiteSetting(field)) {
        if (!admin) throw forbidden(`Only admins set "${field}"`);
        siteSettings[field](after.wire[field]);
      } else if ((siteRecordMaps as readonly string[]).includes(field)) {
        const map = field as SiteRecordMap;
        if (admin) checkChangedRecords(map, before.wire[map], after.wire[map]);
        else if (map === siteFields.name('equipment')) checkEquipmentPhotosOnly(before.wire[map], after.wire[map]);
        else throw forbidden(`Only admins change "${field}"`);
      } else {
        throw forbidden(`Clients may not change "${field}" of a site (${site})`);
      }
    }
  }

  private checkDayWrite(p: Principal, site: string, day: string, change: CommittedChange, all: CommittedChange[], read: Reader): void {
    if (!isDayKey(day)) throw badRequest(`"${day}" is not a day key (yyyy-MM-dd)`);
    const siteDoc = read(`sites/${site}`);
    if (!siteDoc.exists || !employeesOf(siteDoc.wire).has(p.email)) throw forbidden('Only members change the deliveries of a site');
    const { before, after } = change;
    // A day the week strip never reaches would hold deliveries no one can see; removing them stays possible.
    if (!isScheduleDay(day) && change.fields.some((field) => after.field(field) !== undefined)) {
      throw badRequest(`Deliveries are kept on days from ${FIRST_SCHEDULE_DAY} to ${LAST_SCHEDULE_DAY}; "${day}" is outside that range`);
    }
    let admin: boolean | undefined;
    for (const field of change.fields) {
      const old = before.field(field);
      const next = after.field(field);
      const creator = old === undefined || deliveryFields.address(old, 'createdBy') === p.email;
      if (!creator && (next === undefined || !isGateChange(storedRecord(old), checkDelivery(field, next)))) {
        throw forbidden('Only the creator changes a delivery; other members only check it in and out');
      }
      if (next === undefined) continue;
      const record = checkDelivery(field, next);
      // A delivery moved here keeps the marks it had on the day it leaves in the same commit.
      const earlier = old ?? removedFromOtherDay(field, change.path, site, all);
      checkGateMarks(earlier === undefined ? undefined : storedRecord(earlier), record, p.email);
      if (creator && deliveryFields.address(next, 'createdBy') !== p.email) throw forbidden('A delivery must name its writer as "createdBy"');
      admin ??= this.isAdmin(p, read);
      if (admin) continue;
      // Others book through requests, which an admin approves: that holds for a move to another
      // day and for a change of the slot as well.
      if (old !== undefined) {
        if (creator && slotFields.some((name) => !wireEqual(fieldOf(old, name), fieldOf(next, name)))) throw forbidden("A change of a delivery's time, location or equipment is a request for admins to approve");
        continue;
      }
      if (isUnplannedArrival(record)) continue;
      throw forbidden(movedFromOtherDay(field, change.path, site, all, p.email) ? 'Moving a delivery is a request for admins to approve' : 'Only admins add deliveries');
    }
  }
}

/** What a booking holds: who is not an admin changes these only by request. */
const slotFields = [deliveryFields.name('startTime'), deliveryFields.name('endTime'), deliveryFields.name('location'), deliveryFields.name('equipment')];

function fieldOf(record: WireValue, name: string): WireValue | undefined {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record)[name] : undefined;
}

/** A delivery goes to one day only: a commit that adds the same id to two days would store two copies. */
function checkOneDayPerDelivery(changes: CommittedChange[]): void {
  const added = new Set<string>();
  for (const change of changes) {
    if (classify(change.path).kind !== 'day') continue;
    for (const id of change.fields) {
      if (change.before.field(id) !== undefined || change.after.field(id) === undefined) continue;
      if (added.has(id)) throw badRequest(`Delivery ${id} may go to one day only`);
      added.add(id);
    }
  }
}

/** The delivery of this id as it was on another day of the site that the same commit removes it from. */
function removedFromOtherDay(id: string, path: string, site: string, all: CommittedChange[]): WireValue | undefined {
  for (const other of all) {
    if (other.path === path) continue;
    const target = classify(other.path);
    if (target.kind === 'day' && target.site === site && other.before.field(id) !== undefined && other.after.field(id) === undefined) return other.before.field(id);
  }
  return undefined;
}

/** The same commit removes this delivery, made by the writer, from another day of the site. */
function movedFromOtherDay(id: string, path: string, site: string, all: CommittedChange[], email: string): boolean {
  return all.some((other) => {
    if (other.path === path) return false;
    const target = classify(other.path);
    return (
      target.kind === 'day' &&
      target.site === site &&
      other.before.field(id) !== undefined &&
      other.after.field(id) === undefined &&
      deliveryFields.address(other.before.field(id), 'createdBy') === email
    );
  });
}

function isNotificationKindList(value: WireValue): boolean {
  return Array.isArray(value) && value.length <= NOTIFICATION_KINDS.length && value.every((kind) => (NOTIFICATION_KINDS as readonly WireValue[]).includes(kind));
}

function isSubsequence(list: string[], of: string[]): boolean {
  let i = 0;
  for (const item of of) if (i < list.length && list[i] === item) i += 1;
  return i === list.length;
}

/** Records of a site map are never removed; added and changed ones must have the stored layout. */
function checkChangedRecords(map: SiteRecordMap, before: WireValue | undefined, after: WireValue | undefined): void {
  const old = before === undefined ? {} : asRecordMap(before, map);
  const next = asRecordMap(after, map);
  for (const key of Object.keys(old)) if (!(key in next)) throw forbidden(`Records of "${map}" are marked deleted, never removed`);
  for (const [key, value] of Object.entries(next)) if (!wireEqual(old[key], value)) checkSiteRecord(map, key, value, old[key]);
}

/** A member who is not an admin may change only the photos of existing equipment. */
function checkEquipmentPhotosOnly(before: WireValue | undefined, after: WireValue | undefined): void {
  const old = asRecordMap(before ?? {}, 'equipment');
  const next = asRecordMap(after, 'equipment');
  const keys = new Set([...Object.keys(old), ...Object.keys(next)]);
  for (const key of keys) {
    const [a, b] = [old[key], next[key]];
    if (wireEqual(a, b)) continue;
    if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) || Array.isArray(b)) {
      throw forbidden('Only admins add or remove equipment');
    }
    const { photos: _old, ...restA } = a;
    const { photos, ...restB } = b;
    if (!wireEqual(restA, restB)) throw forbidden('Only admins change equipment other than its photos');
    if (asTextList(photos, 'photos').length > MAX_PHOTOS_PER_RECORD) throw badRequest(`The equipment record ${key} may hold at most ${MAX_PHOTOS_PER_RECORD} photos`);
  }
}
