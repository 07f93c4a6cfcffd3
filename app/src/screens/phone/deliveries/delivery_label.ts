import { Timestamp, type Delivery } from '@dravello/protocol';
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
  /** What the gate's mark on it says ("Arrived late by 5 min"); empty when it shows none. */
  arrival?: string;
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

/** The phrases of a delivery's states, in the order they are said; "received" once, where the gate's mark does not say it. */
export function deliveryStates(record: Delivery, marks: DeliveryMarks): string[] {
  const states: string[] = [];
  if (marks.conflicted) states.push('double-booked');
  if (marks.waiting) states.push(record.received ? 'received, waiting to send' : 'not received, waiting to send');
  else if (record.received && marks.arrival?.toLowerCase() !== 'received') states.push('received');
  return states;
}

const joined = (parts: (string | undefined)[]) => parts.filter((part): part is string => part !== undefined && part !== '').join(', ');

/**
 * "7:00 to 8:00 AM, Steel beams, North Gate, Tower Crane, double-booked, received":
 * time, then what the card shows in its order (name, location and equipment
 * when known, the gate's mark), then the states. Who booked it follows from
 * an element of its own, as the creator's name is read from the server.
 */
export function deliveryLabel(record: Delivery, names: { location?: string; equipment?: string }, marks: DeliveryMarks): string {
  return joined([spokenTimeSpan(record.startTime, record.endTime), record.name, names.location, names.equipment, marks.arrival, ...deliveryStates(record, marks)]);
}

/**
 * A list row's label: what the row shows in its order (the time span as
 * shown, the gate's mark, name, location, equipment, company), then the states.
 */
export function deliveryRowLabel(record: Delivery, shownTime: string, names: { location?: string; equipment?: string; company?: string }, marks: DeliveryMarks): string {
  return joined([shownTime, marks.arrival, record.name, names.location, names.equipment, names.company, ...deliveryStates(record, marks)]);
}

/** The phrase naming who booked a delivery. */
export const bookedByPhrase = (name: string) => `booked by ${name}`;
