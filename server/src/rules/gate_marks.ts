// The gate's marks on a delivery (its arrival and departure) are the one
// change any member of the site may make to a delivery they did not create,
// and a member who is not an admin may add a delivery only as an unplanned
// arrival. A mark always names the member who made it.
import { GateLog, type WireValue } from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import { badRequest, forbidden } from '../errors.js';
import { arrivalFields, deliveryFields } from '../records/fields.js';
import { wireEqual } from '../storage/stored_doc.js';

type WireRecord = { [key: string]: WireValue };

const ARRIVAL = deliveryFields.name('arrival');
const DEPARTURE = deliveryFields.name('departure');
const LOGS = deliveryFields.name('logs');
const GATE_MARKS = [ARRIVAL, DEPARTURE];
const BY = arrivalFields.name('by');
const TIME = arrivalFields.name('time');
/** The revision log's label of each mark. */
const LOG_LABELS: { [mark: string]: string } = { [ARRIVAL]: GateLog.arrived, [DEPARTURE]: GateLog.left };
const SCHEDULED_START = arrivalFields.name('scheduledStart');

const isRecord = (value: WireValue | undefined): value is WireRecord =>
  value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);

/** `next` keeps every entry of `old` in order and only adds entries after them. */
function appendsOnly(old: WireValue | undefined, next: WireValue | undefined): boolean {
  if (!Array.isArray(old) || !Array.isArray(next) || next.length < old.length) return false;
  return old.every((entry, i) => wireEqual(entry, next[i]));
}

/** Whether `next` differs from the stored `old` only in its gate marks and in entries appended to its log. */
export function isGateChange(old: WireRecord, next: WireRecord): boolean {
  for (const key of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if ((GATE_MARKS as readonly string[]).includes(key)) continue;
    if (key === LOGS ? !appendsOnly(old[LOGS], next[LOGS]) : !wireEqual(old[key], next[key])) return false;
  }
  return true;
}

/**
 * Throws unless every gate mark the write sets or changes names the writer as
 * `by` and is written to the delivery's log (an entry of its label whose new
 * value is the mark's time), an arrival keeps the start it was booked for when
 * it came (the delivery's start when it is first checked in), and a departure
 * follows an arrival. `old` is the stored delivery, none for a new one.
 */
export function checkGateMarks(old: WireRecord | undefined, next: WireRecord, email: string): void {
  for (const key of GATE_MARKS) {
    const value = next[key];
    if (value === undefined || wireEqual(old?.[key], value)) continue;
    const by = isRecord(value) ? value[BY] : undefined;
    if (typeof by !== 'string' || normalizeEmail(by) !== email) throw forbidden(`"${key}" must name its writer as "${BY}"`);
    const logs = next[LOGS];
    const logged = Array.isArray(logs) && logs.some((entry) => isRecord(entry) && entry.name === LOG_LABELS[key] && isRecord(value) && wireEqual(entry.newValue, value[TIME]));
    if (!logged) throw badRequest(`"${key}" must be written to the log as "${LOG_LABELS[key]}" with its time`);
  }
  const arrival = next[ARRIVAL];
  if (isRecord(arrival) && !wireEqual(old?.[ARRIVAL], arrival)) {
    const before = old?.[ARRIVAL];
    const booked = isRecord(before) ? before[SCHEDULED_START] : next[deliveryFields.name('startTime')];
    if (!wireEqual(arrival[SCHEDULED_START], booked)) throw badRequest('An arrival keeps the start the delivery was booked for when it came');
  }
  if (next[DEPARTURE] !== undefined && arrival === undefined) throw badRequest('A delivery leaves only after it arrived');
}

/** A new delivery a member without the admin flag may add: an unplanned truck, checked in as it is added. */
export function isUnplannedArrival(next: WireRecord): boolean {
  return next[deliveryFields.name('unplanned')] === true && isRecord(next[ARRIVAL]);
}
