import { Timestamp, type Delivery } from '@dravello/protocol';
import { laterDayNote, timestampToDate } from '../../../services/helpers';

// A delivery whose end falls on a later day than its start can only come from
// outside the form (which keeps a delivery within its day). The hour grid draws
// it to the end of its day with a mark that it continues.

const known = new WeakMap<Delivery, boolean>();

/** Whether the record ends on a later day than it starts; worked out once per record. */
export function runsPastMidnight(record: Delivery): boolean {
  let past = known.get(record);
  if (past === undefined) {
    const { startTime, endTime } = record;
    past = startTime instanceof Timestamp && endTime instanceof Timestamp && laterDayNote(timestampToDate(startTime), timestampToDate(endTime)) !== '';
    known.set(record, past);
  }
  return past;
}

/** The mark at the foot of a card drawn to the end of its day. */
export const continuesMark = 'continues';
