// Live listeners with the phone's copy behind them. Every state the channel
// hears for a target is kept in the signed-in account's offline store; a
// listener that starts while the channel is down or still opening gets the
// kept state at once, and the channel's own state when it arrives. The sync
// state says whether what the listeners hold is the server's present state,
// and else how old it is.
import { entryOf } from '@dravello/protocol';
import type { ListenTarget } from '@dravello/protocol';
import type { SyncState } from '../types.js';
import { DocState } from './doc_state.js';
import { targetKey, type LiveChannel, type LiveHandlers } from './live.js';
import type { OfflineStore, StoredState } from './offline_store.js';

/** A state to keep: a document as the channel holds it, or a listing or field counts as stored. */
type HeldState = Omit<StoredState, 'doc'> & { doc?: DocState };

interface ActiveTarget {
  target: ListenTarget;
  listeners: number;
  /** When the kept state served to a listener was last confirmed; undefined when none was served. */
  servedConfirmedAt?: number;
}

/** States are written this long after the change that made them, so a burst of changes is written once. */
const WRITE_DELAY_MS = 1000;
/** How often the kept states of fresh targets are marked as still matching the server. */
const CONFIRM_INTERVAL_MS = 60_000;

const sameState = (a: SyncState, b: SyncState) =>
  a.connected === b.connected &&
  a.stale === b.stale &&
  a.asOf?.getTime() === b.asOf?.getTime() &&
  a.behindSince === b.behindSince &&
  a.offlineStoreError === b.offlineStoreError;

export class OfflineStates {
  private readonly active = new Map<string, ActiveTarget>();
  /** Targets whose new state is not written yet; a value is the state taken when its last listener left. */
  private readonly unwritten = new Map<string, HeldState | null>();
  /** The document state last written for each followed document target, so the next write names only what changed since. */
  private readonly written = new Map<string, DocState>();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private confirmTimer: ReturnType<typeof setInterval> | null = null;
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private syncState: SyncState = { connected: false, stale: false, asOf: null, behindSince: null, offlineStoreError: null };
  /** Why the offline store failed last, until it works again. */
  private storeError: string | null = null;
  private syncScheduled = false;
  /** Bumped when the account changes, so work started for the previous one is dropped. */
  private generation = 0;

  constructor(
    private readonly live: LiveChannel,
    private readonly store: () => OfflineStore | null,
  ) {
    globalThis.addEventListener?.('pagehide', this.flushNow);
    globalThis.document?.addEventListener?.('visibilitychange', this.onVisibility);
  }

  listen(target: ListenTarget, handlers: LiveHandlers): () => void {
    const key = targetKey(target);
    let entry = this.active.get(key);
    if (!entry) {
      entry = { target, listeners: 0 };
      this.active.set(key, entry);
    }
    entry.listeners += 1;
    const mine = entry;
    let heard = false;
    const heardLive = () => {
      heard = true;
      this.changed(key);
    };
    const { onDoc, onCollection, onFieldCounts } = handlers;
    const stop = this.live.listen(target, {
      onError: handlers.onError,
      ...(onDoc && { onDoc: (doc) => (heardLive(), onDoc(doc)) }),
      ...(onCollection && { onCollection: (initial, docs) => (heardLive(), onCollection(initial, docs)) }),
      ...(onFieldCounts && { onFieldCounts: (initial, counts) => (heardLive(), onFieldCounts(initial, counts)) }),
    });
    const store = this.store();
    const generation = this.generation;
    if (store && !this.live.connected && this.live.holds(target) === undefined) {
      store.readState(key).then(
        (kept) => {
          if (!kept || heard || generation !== this.generation || this.active.get(key) !== mine) return;
          mine.servedConfirmedAt = Math.min(mine.servedConfirmedAt ?? Infinity, kept.confirmedAt);
          this.scheduleSync();
          if (kept.state.doc) handlers.onDoc?.(DocState.fromWire(kept.state.doc));
          else if (kept.state.docs) handlers.onCollection?.(true, kept.state.docs);
          else if (kept.state.counts) handlers.onFieldCounts?.(true, kept.state.counts);
        },
        () => undefined,
      );
    }
    this.startConfirming();
    this.scheduleSync();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      mine.listeners -= 1;
      if (mine.listeners === 0) {
        // The channel forgets the state once its last listener leaves; an unwritten one is taken now.
        if (this.unwritten.has(key)) this.unwritten.set(key, this.heldState(mine.target));
        else this.written.delete(key);
        this.active.delete(key);
      }
      stop();
      this.scheduleSync();
    };
  }

  /** The state of a followed document while the channel is down: the channel's own, else the kept one. */
  async readDoc(target: ListenTarget & { kind: 'doc' }) {
    if (this.live.connected) return undefined;
    const held = this.live.heldState(target);
    if (held?.doc) return held.doc;
    const kept = (await this.stored(this.store()?.readState(targetKey(target))))?.state.doc;
    return kept && DocState.fromWire(kept);
  }

  onSyncStateChanged(listener: (state: SyncState) => void): () => void {
    this.syncListeners.add(listener);
    queueMicrotask(() => {
      if (this.syncListeners.has(listener)) listener(this.syncState);
    });
    return () => this.syncListeners.delete(listener);
  }

  /** Told by the app when the channel connects, or is about to lose its connection (its states still fresh). */
  connectionChanged(connected: boolean): void {
    if (!connected) this.flushNow();
    this.scheduleSync();
  }

  /** Drops what was not yet written: the account changed. */
  reset(): void {
    this.generation += 1;
    this.storeError = null;
    this.unwritten.clear();
    this.written.clear();
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    for (const entry of this.active.values()) entry.servedConfirmedAt = undefined;
    this.scheduleSync();
  }

  close(): void {
    this.reset();
    if (this.confirmTimer) clearInterval(this.confirmTimer);
    this.confirmTimer = null;
    globalThis.removeEventListener?.('pagehide', this.flushNow);
    globalThis.document?.removeEventListener?.('visibilitychange', this.onVisibility);
  }

  private heldState(target: ListenTarget): HeldState | null {
    const held = this.live.heldState(target);
    if (!held) return null;
    if (held.doc) return { target, doc: held.doc };
    return held.docs ? { target, docs: held.docs } : { target, counts: held.counts };
  }

  private changed(key: string): void {
    this.scheduleSync();
    if (!this.store()) return;
    if (!this.unwritten.has(key)) this.unwritten.set(key, null);
    this.writeTimer ??= setTimeout(this.flushNow, WRITE_DELAY_MS);
  }

  /** Writes every unwritten state, and marks the kept states of fresh targets as confirmed. */
  private readonly flushNow = () => {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const store = this.store();
    if (!store) return;
    const at = this.live.lastHeardAt || Date.now();
    const states: Array<[string, StoredState]> = [];
    const written = new Set<string>();
    for (const [key, taken] of this.unwritten) {
      const state = taken ?? (this.active.has(key) ? this.heldState(entryOf(this.active, key).target) : null);
      if (!state) continue;
      written.add(key);
      const { doc, ...listing } = state;
      if (!doc) {
        states.push([key, listing]);
        continue;
      }
      void this.stored(store.writeDoc(key, state.target, doc, this.written.get(key), at), 'write');
      // Kept for the next write while followed (the store checks that it is what it holds).
      if (this.active.has(key)) this.written.set(key, doc);
      else this.written.delete(key);
    }
    this.unwritten.clear();
    if (states.length > 0) void this.stored(store.writeStates(states, at), 'write');
    this.confirmHeld(store, at, written);
  };

  private readonly onVisibility = () => {
    if (globalThis.document?.visibilityState === 'hidden') this.flushNow();
  };

  private startConfirming(): void {
    if (this.confirmTimer || !this.store()) return;
    this.confirmTimer = setInterval(() => {
      const store = this.store();
      if (store && this.live.connected) this.confirmHeld(store, this.live.lastHeardAt, new Set());
    }, CONFIRM_INTERVAL_MS);
    (this.confirmTimer as { unref?: () => void }).unref?.();
  }

  /** The kept state of a target the present connection brought still matches the server. */
  private confirmHeld(store: OfflineStore, at: number, skip: Set<string>): void {
    const keys = [...this.active].filter(([key, { target }]) => !skip.has(key) && this.live.holds(target) === 'fresh').map(([key]) => key);
    void this.stored(store.confirm(keys, at));
  }

  /**
   * The outcome of work on the offline store; a failure is logged and shown in the sync state
   * (until a write works again) and reads as nothing: the listeners go on with the channel's states.
   */
  private async stored<T>(work: Promise<T> | undefined, kind: 'write' | 'other' = 'other'): Promise<T | undefined> {
    if (work === undefined) return undefined;
    const generation = this.generation;
    try {
      const result = await work;
      if (kind === 'write' && this.storeError !== null && generation === this.generation) this.storeFailed(null);
      return result;
    } catch (error) {
      console.warn('Dravello offline store: the phone\'s copy could not be read or written', error);
      if (generation === this.generation) this.storeFailed(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  private storeFailed(reason: string | null): void {
    this.storeError = reason;
    this.scheduleSync();
  }

  private scheduleSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      const next = this.computeSync();
      if (sameState(next, this.syncState)) return;
      this.syncState = next;
      for (const listener of [...this.syncListeners]) listener(next);
    });
  }

  private computeSync(): SyncState {
    const connected = this.live.connected;
    let stale = !connected;
    let asOf = Infinity;
    for (const { target, servedConfirmedAt } of this.active.values()) {
      const held = this.live.holds(target);
      if (held === 'fresh' || (held === undefined && servedConfirmedAt === undefined)) continue;
      stale = true;
      if (held === 'stale') asOf = Math.min(asOf, this.live.lastHeardAt);
      else if (servedConfirmedAt !== undefined) asOf = Math.min(asOf, servedConfirmedAt);
    }
    const behind = stale && asOf !== Infinity;
    return {
      connected,
      stale,
      asOf: behind ? new Date(asOf) : null,
      behindSince: behind ? (this.syncState.behindSince ?? new Date()) : null,
      offlineStoreError: this.storeError,
    };
  }
}
