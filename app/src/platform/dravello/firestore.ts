// The document store: references, reads, writes and live snapshots.
import {
  assertCollectionPath,
  assertDocPath,
  deleteFieldMarker,
  encodeData,
  encodeUpdate,
  lastSegment,
  type DeleteFieldMarker,
  type DocumentData,
  type GetRequest,
  type GetResponse,
  type UpdateData,
  type WireDoc,
  type WriteRequest,
  type WriteResponse,
} from '@dravello/protocol';
import type {
  SyncState,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FieldCountsRange,
  FieldCountsSnapshot,
  GetOptions,
  ListenOptions,
  QuerySnapshot,
  Unsubscribe,
} from '../types.js';
import { PlatformError } from '../types.js';
import { getApp, serviceHandles, type DravelloApp } from './app.js';
import type { DocState } from './doc_state.js';
import { CollectionState, docRef, existenceSnapshot, makeSnapshot, stateSnapshot } from './snapshots.js';
import { sendCommit } from './commit_sender.js';

export interface Firestore {
  readonly kind: 'firestore';
  readonly app: DravelloApp;
}

const owners = new WeakMap<object, string>();

export const getFirestore = serviceHandles<Firestore>((name) => ({
  kind: 'firestore',
  get app() {
    return getApp(name);
  },
}));

function joinPath(path: string, segments: string[]): string {
  return [path, ...segments].join('/');
}

function owned<T extends object>(ref: T, app: DravelloApp): T {
  owners.set(ref, app.name);
  return ref;
}

export function appOf(ref: DocumentReference | CollectionReference): DravelloApp {
  return getApp(owners.get(ref));
}

export function doc(parent: Firestore | CollectionReference, path: string, ...segments: string[]): DocumentReference {
  const app = 'app' in parent ? parent.app : appOf(parent);
  const full = 'app' in parent ? joinPath(path, segments) : joinPath(parent.path, [path, ...segments]);
  assertDocPath(full);
  return owned(docRef(full), app);
}

export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const app = 'app' in parent ? parent.app : appOf(parent);
  const full = 'app' in parent ? joinPath(path, segments) : joinPath(parent.path, [path, ...segments]);
  assertCollectionPath(full);
  return owned({ kind: 'collection', path: full, id: lastSegment(full) } as const, app);
}

export async function getDoc(ref: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
  if (options.existenceOnly) return existenceSnapshot(await readExistence(appOf(ref), ref.path));
  const request: GetRequest = { path: ref.path };
  const { doc: wire } = await appOf(ref).http.post<GetResponse>('/v1/store/get', request);
  return makeSnapshot(wire);
}

/** The state a live listener of this app holds for the document on the present
 * connection, without asking the server; while the live channel is down, the
 * last state the app heard or kept on the phone. Fails with `unavailable` when
 * there is none. Asked only whether the document exists, a followed state
 * older than this app's own last write there still answers when it exists. */
export async function getDocFromCache(ref: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
  const app = appOf(ref);
  const asked = options.existenceOnly ? 'existence' : 'state';
  const state = app.live.cachedDoc(ref.path, asked) ?? (await app.offline.readDoc({ kind: 'doc', path: ref.path }));
  if (!state) throw new PlatformError('unavailable', `${ref.path} is not followed by a live listener`);
  return options.existenceOnly ? existenceSnapshot(state) : stateSnapshot(state);
}

/** Whether the document exists and its version, without its fields. */
export async function readExistence(app: DravelloApp, path: string): Promise<WireDoc> {
  const request: GetRequest = { path, select: 'exists' };
  return (await app.http.post<GetResponse>('/v1/store/get', request)).doc;
}

export async function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  const app = appOf(ref);
  const { version } = await sendCommit<WriteResponse>(app, '/v1/store/set', { path: ref.path, fields: encodeData(data) } satisfies WriteRequest);
  app.live.noteWritten(ref.path, version);
}

export async function updateDoc(ref: DocumentReference, data: UpdateData): Promise<void> {
  const app = appOf(ref);
  const { version } = await sendCommit<WriteResponse>(app, '/v1/store/update', { path: ref.path, fields: encodeUpdate(data) } satisfies WriteRequest);
  app.live.noteWritten(ref.path, version);
}

export function deleteField(): DeleteFieldMarker {
  return deleteFieldMarker;
}

type ErrorHandler = (error: PlatformError) => void;

export function onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: ErrorHandler): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: ListenOptions, next: (snapshot: DocumentSnapshot) => void, error?: ErrorHandler): Unsubscribe;
export function onSnapshot(ref: CollectionReference, next: (snapshot: QuerySnapshot) => void, error?: ErrorHandler): Unsubscribe;
export function onSnapshot(
  ref: CollectionReference,
  options: ListenOptions,
  next: (snapshot: QuerySnapshot) => void,
  error?: ErrorHandler,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference | CollectionReference,
  ...args: unknown[]
): Unsubscribe {
  const options = (typeof args[0] === 'object' && args[0] !== null ? args.shift() : {}) as ListenOptions;
  const next = args[0] as (snapshot: DocumentSnapshot | QuerySnapshot) => void;
  const onError = (args[1] as ErrorHandler | undefined) ?? (() => {});
  // Live listeners with the phone's copy behind them.
  const listeners = appOf(ref).offline;
  // A handler that throws on bad data is reported like a stream error rather than breaking the channel.
  const deliver = (build: () => DocumentSnapshot | QuerySnapshot) => {
    let snapshot: DocumentSnapshot | QuerySnapshot;
    try {
      snapshot = build();
    } catch (cause) {
      onError(new PlatformError('internal', (cause as Error).message));
      return;
    }
    next(snapshot);
  };
  if (ref.kind === 'doc') {
    // Shared values: each state decodes only what changed since the one this listener had.
    let since: DocState | undefined;
    const snapshotOf = (state: DocState) => {
      const snapshot = stateSnapshot(state, { shared: options.sharedValues, since });
      since = state;
      return snapshot;
    };
    return listeners.listen({ kind: 'doc', path: ref.path }, { onDoc: (state) => deliver(() => snapshotOf(state)), onError });
  }
  const state = new CollectionState();
  return listeners.listen(
    { kind: 'collection', path: ref.path, ...(options.fieldNamesOnly ? { select: 'fieldNames' as const } : {}) },
    { onCollection: (initial, docs) => deliver(() => state.apply(initial, docs)), onError },
  );
}

/**
 * Whether the states the app's listeners hold are the server's present ones,
 * and otherwise when they last were. Tells the present state first, then
 * every change.
 */
export function onSyncStateChanged(db: Firestore, listener: (state: SyncState) => void): Unsubscribe {
  return db.app.offline.onSyncStateChanged(listener);
}

/**
 * Live counts of the top-level fields of the documents of a range of a
 * collection (capped), first for the whole range, then after every change of
 * a count. Reads no field values: a calendar's dots cost what it shows.
 */
export function onFieldCounts(
  ref: CollectionReference,
  range: FieldCountsRange,
  next: (snapshot: FieldCountsSnapshot) => void,
  onError: ErrorHandler = () => {},
): Unsubscribe {
  let counts = new Map<string, number>();
  const target = { kind: 'fieldCounts', path: ref.path, startAt: range.startAt, endAt: range.endAt, cap: range.cap } as const;
  // Like every live target, with the phone's copy behind it.
  return appOf(ref).offline.listen(target, {
    onFieldCounts: (initial, changed) => {
      counts = initial ? new Map() : new Map(counts);
      for (const [id, count] of Object.entries(changed)) {
        if (count > 0) counts.set(id, count);
        else counts.delete(id);
      }
      next({ counts });
    },
    onError,
  });
}
