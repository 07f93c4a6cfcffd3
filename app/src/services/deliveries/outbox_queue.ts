// What the phone's waiting writes (received marks, photos) have in common: the
// entries under one key prefix of the signed-in account's outbox, read once
// per sign-in and kept in memory; the listeners told of every change and of
// every entry dropped; a stream of what waits on the selected site; and the
// sending again each time the connection comes back.
import {
  deleteOutboxEntry,
  getAuth,
  getFirestore,
  getOutboxEntries,
  PlatformError,
  putOutboxEntry,
  type Stream,
  type Unsubscribe,
  type User,
} from '../../platform/index.js';
import { selectedSite } from '../database/database.js';
import { getSyncStateStream } from '../database/sync_state.js';

export interface OutboxQueue<Entry, Dropped, Change> {
  /** The signed-in user's entries; fails where the phone keeps no outbox (or nobody is signed in). */
  entries(): Promise<Map<string, Entry>>;
  /** Keeps the entry in the outbox, then in memory. */
  put(key: string, entry: Entry, entries: Map<string, Entry>): Promise<void>;
  /** Removes the entry from memory and from the outbox (a failure there is left: the entry is not sent again this sign-in). */
  remove(key: string): Promise<void>;
  /** Tells every stream from `watch` that the entries changed. */
  changed(change?: Change): void;
  /** Tells the listeners of `droppedStream` of an entry that will not be sent. */
  dropped(dropped: Dropped): void;
  /** What `show` makes of the entries on the selected site, now and after each change. */
  watch<Shown>(show: (entries: Map<string, Entry>, site: string, change: Change | undefined) => Shown): Stream<Shown>;
  droppedStream(): Stream<Dropped>;
  /** Calls `send` each time the connection is there after it was not (also at the start); for as long as it is not cancelled. */
  whenConnected(send: () => void): Unsubscribe;
}

/** The queue of the outbox entries whose keys start with `prefix`; `onSignIn` runs before the entries of a newly signed-in user are read. */
export function outboxQueue<Entry, Dropped, Change = never>(prefix: string, onSignIn: () => void = () => {}): OutboxQueue<Entry, Dropped, Change> {
  let kept: { user: User; entries: Promise<Map<string, Entry>> } | null = null;
  const changeListeners = new Set<(change?: Change) => void>();
  const droppedListeners = new Set<(dropped: Dropped) => void>();

  async function entries(): Promise<Map<string, Entry>> {
    const user = getAuth().currentUser;
    if (!user) throw new PlatformError('unauthenticated', 'Nobody is signed in');
    if (kept?.user !== user) {
      onSignIn();
      const read = getOutboxEntries(getFirestore()).then(
        (all) => new Map(all.filter((e) => e.key.startsWith(prefix)).map((e) => [e.key, e.value as Entry])),
      );
      kept = { user, entries: read };
    }
    return kept.entries;
  }

  return {
    entries,
    async put(key, entry, held) {
      await putOutboxEntry(getFirestore(), key, entry);
      held.set(key, entry);
    },
    async remove(key) {
      (await entries().catch(() => null))?.delete(key);
      await deleteOutboxEntry(getFirestore(), key).catch(() => undefined);
    },
    changed(change) {
      for (const listener of [...changeListeners]) listener(change);
    },
    dropped(dropped) {
      for (const listener of [...droppedListeners]) listener(dropped);
    },
    watch(show) {
      return {
        listen(onData, onError = () => {}) {
          let active = true;
          const tell = (change?: Change) =>
            (async () => [await entries(), await selectedSite()] as const)().then(
              ([held, site]) => active && onData(show(held, site, change)),
              (error) => active && onError(error),
            );
          changeListeners.add(tell);
          void tell();
          return () => {
            active = false;
            changeListeners.delete(tell);
          };
        },
      };
    },
    droppedStream() {
      return {
        listen(onData) {
          droppedListeners.add(onData);
          return () => droppedListeners.delete(onData);
        },
      };
    },
    whenConnected(send) {
      let connected = false;
      return getSyncStateStream().listen((state) => {
        if (state.connected && !connected) send();
        connected = state.connected;
      });
    },
  };
}
