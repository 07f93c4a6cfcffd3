// Where a delivery stands at the gate at a given moment: still due, arrived
// on time or late, a no-show, unplanned, or received without a check-in. The
// cards, the gate and the reports all read it from here, so they agree.
import type { Delivery } from './records.js';

/** The revision log's labels of the gate's marks. */
export const GateLog = { arrived: 'Arrived', left: 'Left' } as const;

/** A booking not checked in this long after its end counts as a no-show. */
export const NO_SHOW_AFTER_MS = 30 * 60_000;

export type ArrivalState =
  | { kind: 'due' }
  | { kind: 'onTime' }
  | { kind: 'late'; minutes: number }
  | { kind: 'noShow' }
  | { kind: 'unplanned' }
  | { kind: 'received' };
export type ArrivalStateKind = ArrivalState['kind'];

export type ArrivalFacts = Pick<Delivery, 'startTime' | 'endTime' | 'received' | 'arrival' | 'unplanned'>;

/**
 * The state at `now` (milliseconds). Times are compared as instants, so a day
 * that crosses midnight or a daylight-saving change measures real minutes. A
 * late arrival is late by whole minutes after the start it was booked for when
 * it came (arriving within the first minute is on time); moving the booking
 * afterwards does not change that. The creator's "received" mark stands for an
 * arrival whose time nobody recorded.
 */
export function arrivalState(delivery: ArrivalFacts, now: number): ArrivalState {
  if (delivery.unplanned) return { kind: 'unplanned' };
  const arrival = delivery.arrival;
  if (arrival) {
    const start = (arrival.scheduledStart ?? delivery.startTime).toMillis();
    const minutes = Math.floor((arrival.time.toMillis() - start) / 60_000);
    return minutes >= 1 ? { kind: 'late', minutes } : { kind: 'onTime' };
  }
  if (delivery.received) return { kind: 'received' };
  return now >= delivery.endTime.toMillis() + NO_SHOW_AFTER_MS ? { kind: 'noShow' } : { kind: 'due' };
}

/** The state as the cards and the gate say it. */
export function arrivalStateText(state: ArrivalState): string {
  switch (state.kind) {
    case 'due':
      return 'Due';
    case 'onTime':
      return 'Arrived on time';
    case 'late':
      return `Arrived late by ${state.minutes} min`;
    case 'noShow':
      return 'No-show';
    case 'unplanned':
      return 'Unplanned';
    case 'received':
      return 'Received';
  }
}

/** The state in a few words, for a card with little room: "Late 12 min". */
export function arrivalStateShortText(state: ArrivalState): string {
  if (state.kind === 'onTime') return 'On time';
  if (state.kind === 'late') return `Late ${state.minutes} min`;
  return arrivalStateText(state);
}
