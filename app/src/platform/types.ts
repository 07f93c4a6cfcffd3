// The back-end contract the app is written against. It mirrors the modular
// API of the hosted services (document store, file store, accounts, callable
// functions, remote config) closely enough that a second driver for them can
// sit beside the Dravello driver without changes above this folder.
import type { CustomMetadata, DocumentData, UpdateData } from '@dravello/protocol';

export type Unsubscribe = () => void;

export interface DocumentReference {
  readonly kind: 'doc';
  readonly path: string;
  readonly id: string;
}

export interface CollectionReference {
  readonly kind: 'collection';
  readonly path: string;
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field; asking for a field the document does not hold throws. */
  get(field: string): unknown;
  /** Names of the top-level fields (also filled by field-name-only listings). */
  fieldNames(): string[];
  /**
   * The top-level fields set or removed between `earlier`, a snapshot of the
   * same document heard before this one, and this one; none when both hold
   * the same version. Undefined when the driver cannot tell (then compare the
   * two documents): a reader that keeps what it made of `earlier` can then
   * redo only what changed. A driver may leave it out.
   */
  changedFieldsSince?(earlier: DocumentSnapshot): ReadonlySet<string> | undefined;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  docChanges(): DocumentChange[];
}

/** Whether the app's live listeners hold the server's present state (see `onSyncStateChanged`). */
export interface SyncState {
  /** Whether the live connection to the server is up. */
  readonly connected: boolean;
  /** True while the connection is down or some listener holds a state it has not confirmed. */
  readonly stale: boolean;
  /** When the oldest state a listener holds was last known to match the server's; null when none is held. */
  readonly asOf: Date | null;
  /** Since when the listeners have held an older state than the server's (`stale` with an `asOf`); null when they do not. */
  readonly behindSince: Date | null;
  /** Why the phone's own copy could not be read or written lately; null while it works. */
  readonly offlineStoreError: string | null;
}

/** A write waiting for the server, kept on the phone (see `putOutboxEntry`). */
export interface OutboxEntry {
  readonly key: string;
  readonly value: unknown;
}

export interface ListenOptions {
  /** Collection listeners only: deliver field names instead of whole documents. */
  fieldNamesOnly?: boolean;
  /**
   * Document listeners only: decode each field value once and hand the same,
   * frozen value to every later snapshot while the field is unchanged, so a
   * change to one field of a large document costs that field. For readers
   * that copy what they change.
   */
  sharedValues?: boolean;
}

/** Which documents of a collection a field-count listener covers: ids from `startAt` to `endAt` (text order, both included). */
export interface FieldCountsRange {
  startAt: string;
  endAt: string;
  /** Counts above this are given as this. */
  cap: number;
}

/** How many top-level fields each document of a range holds, at most the cap. */
export interface FieldCountsSnapshot {
  /** Document id to its count; an id missing holds no fields (or no such document exists). */
  readonly counts: ReadonlyMap<string, number>;
}

/**
 * How much of a document a read fetches. `existenceOnly` is a hint that the
 * caller looks only at `exists()` and `id`: the Dravello driver then fetches
 * no fields, and the snapshot throws on `data()`, `get()` and `fieldNames()`;
 * inside a transaction such a read makes the commit depend only on whether the
 * document exists. A driver for a hosted store may ignore the hint and read the
 * whole document, so code written against this contract works with either.
 */
export interface GetOptions {
  existenceOnly?: boolean;
}

export interface Transaction {
  get(ref: DocumentReference, options?: GetOptions): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData): Transaction;
  update(ref: DocumentReference, data: UpdateData): Transaction;
}

export interface User {
  readonly email: string;
}

/** Custom metadata and facts of a stored file. */
export interface FullMetadata {
  readonly fullPath: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly timeCreated: string;
  readonly customMetadata: CustomMetadata;
}

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
}

/** An error of the back end, with the stable code the app branches on. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    /** For a refusal that may be tried again later ("too-many-requests"): how long to wait, when the server said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** A live stream that several listeners may follow; each gets the present state first. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
