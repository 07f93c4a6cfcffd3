// "Received" marks wait on the phone until the server has them: a mark is
// kept in the account's outbox (it outlives closing the app), shown as
// waiting, and sent at once, as any mark. One that found no server is sent
// again when the connection is back, through the same transaction, provided
// the delivery is still the one marked: one changed or deleted meanwhile is
// dropped, and the person is told.
import { format, parse } from 'date-fns';
import { decodeData, encodeData, type Delivery, type LogEntry, type WireMap } from '@dravello/protocol';
import { PlatformError, type Stream, type Unsubscribe } from '../../platform/index.js';
import { RecordMissingError, selectedSite } from '../database/database.js';
import { DeliveryChangedError, markDeliveryReceived } from './deliveries.js';
import { outboxQueue } from './outbox_queue.js';

/** A mark as kept in the outbox; records are kept in their wire form. */
interface WaitingMark {
  site: string;
  day: string;
  id: string;
  name: string;
  received: boolean;
  /** The log entries to append, in wire form. */
  entries: WireMap;
  /** The delivery as it was seen when first marked, in wire form. */
  seen: WireMap;
}

/** A mark that will not be sent, and why. */
export interface DroppedMark {
  name: string;
  reason: 'changed' | 'deleted' | 'refused';
}

const KEY_PREFIX = 'received/';
const keyOf = (site: string, day: string, id: string) => `${KEY_PREFIX}${site}/${day}/${id}`;
const dayKey = (date: Date) => format(date, 'yyyy-MM-dd');
const encodeList = (list: readonly unknown[]): WireMap => encodeData({ list });
// The outbox holds only lists this module encoded from log entries.
const decodeList = (wire: WireMap): LogEntry[] => decodeData(wire).list as LogEntry[];

/** The signed-in user's waiting marks, as last read from or written to their outbox; read again for each sign-in. */
const queue = outboxQueue<WaitingMark, DroppedMark>(KEY_PREFIX);
const marks = queue.entries;
const sending = new Set<string>();

async function forget(key: string): Promise<void> {
  await queue.remove(key);
  queue.changed();
}

/**
 * Marks the delivery of the day received (or not) with the log entries of the
 * change. `seen` is the delivery as shown before the change. The mark is kept
 * on the phone and sent at once; without the connection it waits. Where the
 * phone keeps no outbox (no IndexedDB) the mark is sent like any other write.
 */
export async function markReceivedWhenPossible(seen: Delivery, received: boolean, entries: readonly LogEntry[], date: Date): Promise<void> {
  const id = seen.id;
  const waiting = await marks().catch(() => null);
  if (!waiting) return markDeliveryReceived(id, received, entries, date);
  const site = await selectedSite();
  const key = keyOf(site, dayKey(date), id);
  const earlier = waiting.get(key);
  if (earlier && decodeData(earlier.seen).received === received) {
    // Marked back to what the server holds: nothing is left to send.
    await forget(key);
    return;
  }
  const mark: WaitingMark = {
    site,
    day: dayKey(date),
    id,
    name: seen.name,
    received,
    entries: encodeList([...(earlier ? decodeList(earlier.entries) : []), ...entries]),
    seen: earlier?.seen ?? encodeData(seen),
  };
  await queue.put(key, mark, waiting);
  queue.changed();
  // Sent at once like a mark made with the connection (what others changed while the details were
  // open stays), unless it adds to one that already waited.
  await send(key, earlier !== undefined);
}

/** Server refusals that sending again would not change. */
const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'unauthenticated']);

/** Why a mark can never be sent: the delivery was changed, is gone, or the server refused it; null when it may be sent later. */
export function whyDropped(error: unknown): DroppedMark['reason'] | null {
  if (error instanceof DeliveryChangedError) return 'changed';
  if (error instanceof RecordMissingError || (error instanceof PlatformError && error.code === 'not-found')) return 'deleted';
  if (error instanceof PlatformError && REFUSALS.has(error.code)) return 'refused';
  return null;
}

/** Sends one waiting mark, if `seenOnly` only onto the delivery as it was seen; it stays while the server cannot be reached. */
async function send(key: string, seenOnly: boolean): Promise<void> {
  const mark = (await marks().catch(() => null))?.get(key);
  if (!mark || sending.has(key)) return;
  sending.add(key);
  try {
    const date = parse(mark.day, 'yyyy-MM-dd', new Date());
    const earlier = seenOnly ? { site: mark.site, seen: decodeData(mark.seen) } : { site: mark.site };
    await markDeliveryReceived(mark.id, mark.received, decodeList(mark.entries), date, earlier);
    if ((await marks()).get(key) === mark) await forget(key);
  } catch (error) {
    // Anything else (unreachable, out of storage space, a failure of the phone): the server took
    // nothing, and the mark waits for the next try.
    const reason = whyDropped(error);
    if (reason === null) return;
    if ((await marks()).get(key) !== mark) return;
    await forget(key);
    queue.dropped({ name: mark.name, reason });
  } finally {
    sending.delete(key);
  }
}

/** Sends every waiting mark now and again each time the connection comes back; for as long as it is not cancelled. */
export function sendWaitingMarks(): Unsubscribe {
  return queue.whenConnected(() => {
    marks().then((waiting) => waiting.forEach((_, key) => void send(key, true)), () => undefined);
  });
}

/** The waiting marks of the selected site: "day/id" to the value waiting to be sent. */
export function getWaitingMarksStream(): Stream<Map<string, boolean>> {
  return queue.watch((waiting, site) => {
    const shown = new Map<string, boolean>();
    for (const mark of waiting.values()) if (mark.site === site) shown.set(`${mark.day}/${mark.id}`, mark.received);
    return shown;
  });
}

/** The names of the deliveries whose received marks wait on this phone. */
export async function waitingMarkNames(): Promise<string[]> {
  const waiting = await marks().catch(() => null);
  return waiting ? [...waiting.values()].map((mark) => mark.name) : [];
}

/** Each mark dropped because its delivery changed, went or may no longer be changed by this person. */
export function getDroppedMarksStream(): Stream<DroppedMark> {
  return queue.droppedStream();
}
