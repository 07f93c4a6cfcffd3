import { arrivalState, arrivalStateText, Timestamp, type Delivery } from '@dravello/protocol';
import { formatTimeofDay, timestampToTime } from '../../../services/helpers';

// What a screen reader says for a delivery's card or list row: one sentence
// of parts, each a short phrase, joined by commas. The states are a list of
// their own so that each new state of a delivery adds one phrase here.

/** What a delivery is known to be, beside its record. */
export interface DeliveryMarks {
  /** Another delivery shares its location or equipment at the same time. */
  conflicted: boolean;
  /** Its "received" mark is on the phone and not yet on the server. */
  waiting: boolean;
}

/** The time span as said: "7:00 to 8:00 AM", "11:30 AM to 1:00 PM". */
export function spokenTimeSpan(start: unknown, end: unknown): string {
  if (!(start instanceof Timestamp)) return '';
  const from = formatTimeofDay(timestampToTime(start));
  if (!(end instanceof Timestamp)) return from;
  const to = formatTimeofDay(timestampToTime(end));
  const [fromTime, fromHalf] = from.split(' ');
  return fromHalf === to.split(' ')[1] ? `${fromTime} to ${to}` : `${from} to ${to}`;
}

/** The phrases of a delivery's states, in the order they are said. */
export function deliveryStates(record: Delivery, marks: DeliveryMarks): string[] {
  const states: string[] = [];
  if (marks.conflicted) states.push('double-booked');
  if (marks.waiting) states.push(record.received ? 'received, waiting to send' : 'not received, waiting to send');
  else if (record.received) states.push('received');
  // What the gate recorded; a state that only the clock changes (due, no-show) is shown, not said.
  if (record.unplanned || record.arrival) states.push(arrivalStateText(arrivalState(record, 0)).toLowerCase());
  return states;
}

/**
 * "7:00 to 8:00 AM, Steel beams, North Gate, Tower Crane, double-booked, received":
 * time, name, location and equipment when known, then the states. Who booked
 * it follows from its own element, as the name is read from the server.
 */
export function deliveryLabel(record: Delivery, names: { location?: string; equipment?: string }, marks: DeliveryMarks): string {
  const parts = [spokenTimeSpan(record.startTime, record.endTime), record.name, names.location, names.equipment, ...deliveryStates(record, marks)];
  return parts.filter((part): part is string => part !== undefined && part !== '').join(', ');
}

/** The phrase naming who booked a delivery. */
export const bookedByPhrase = (name: string) => `booked by ${name}`;
