// Optimistic transactions. The function reads through the handle; every
// snapshot records what the function looked at (existence, named fields or
// the whole document). The commit sends those facts as preconditions with the
// buffered writes; when the server answers "aborted" the function runs again.
// The first attempt reads a document that a live listener of the app follows
// from that listener's state, without a request: the commit's preconditions
// make the server check that state, and later attempts read from the server.
import {
  encodeData,
  encodeUpdate,
  type CommitRequest,
  type CommitResponse,
  type DocumentData,
  type GetRequest,
  type GetResponse,
  type Precondition,
  type UpdateData,
  type Write,
} from '@dravello/protocol';
import type { DocumentReference, DocumentSnapshot, GetOptions, Transaction } from '../types.js';
import { PlatformError } from '../types.js';
import type { DravelloApp } from './app.js';
import { readExistence, type Firestore } from './firestore.js';
import { sendCommit } from './commit_sender.js';
import { DocState } from './doc_state.js';
import { existenceSnapshot, stateSnapshot, type ReadTracker } from './snapshots.js';

export const MAX_ATTEMPTS = 10;
const BASE_BACKOFF_MS = 20;
const MAX_BACKOFF_MS = 1000;

interface ReadEntry {
  state: DocState;
  /** False while only the document's existence was fetched. */
  full: boolean;
  exists: boolean;
  whole: boolean;
  fields: Set<string>;
}

/** What one attempt depended on, per document path. */
class ReadSet {
  private readonly reads = new Map<string, ReadEntry>();

  entry(path: string): ReadEntry | undefined {
    return this.reads.get(path);
  }

  add(state: DocState, full: boolean): ReadEntry {
    const entry = { state, full, exists: false, whole: false, fields: new Set<string>() };
    this.reads.set(state.path, entry);
    return entry;
  }

  tracker(entry: ReadEntry): ReadTracker {
    return {
      existence: () => void (entry.exists = true),
      field: (name) => void entry.fields.add(name),
      wholeDocument: () => void (entry.whole = true),
    };
  }

  preconditions(): Precondition[] {
    const out: Precondition[] = [];
    for (const [path, { state, exists, whole, fields }] of this.reads) {
      if (whole) {
        out.push({ path, kind: 'document', version: state.version });
        continue;
      }
      // Reading a field of a missing document depends only on it still being missing.
      if (!state.exists && (exists || fields.size > 0)) {
        out.push({ path, kind: 'exists', exists: false });
        continue;
      }
      if (exists || fields.size > 0) out.push({ path, kind: 'exists', exists: state.exists });
      for (const field of fields) out.push({ path, kind: 'field', field, version: state.field(field)?.version ?? 0 });
    }
    return out;
  }
}

class BufferedTransaction implements Transaction {
  readonly reads = new ReadSet();
  readonly writes: Write[] = [];

  constructor(
    private readonly app: DravelloApp,
    private readonly useLiveState: boolean,
  ) {}

  async get(ref: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw new PlatformError('invalid-argument', 'A transaction must do all its reads before its writes');
    let entry = this.reads.entry(ref.path);
    const live = entry || !this.useLiveState ? undefined : this.app.live.cachedDoc(ref.path);
    if (live) entry = this.reads.add(live, true);
    if (options.existenceOnly) {
      const existing = entry || !this.useLiveState ? undefined : this.app.live.cachedDoc(ref.path, 'existence');
      entry ??= this.reads.add(existing ?? DocState.fromWire(await readExistence(this.app, ref.path)), false);
      return existenceSnapshot(entry.state, this.reads.tracker(entry));
    }
    if (!entry?.full) {
      const { doc: wire } = await this.app.http.post<GetResponse>('/v1/store/get', { path: ref.path } satisfies GetRequest);
      const state = DocState.fromWire(wire);
      if (!entry) entry = this.reads.add(state, true);
      else {
        // The document came or went between the two reads: what the function saw first no longer holds.
        if (entry.exists && entry.state.exists !== state.exists) throw new PlatformError('aborted', `${ref.path} changed during the transaction`);
        Object.assign(entry, { state, full: true });
      }
    }
    // Fields are decoded as the function reads them: changing one delivery of a crowded day decodes that one.
    return stateSnapshot(entry.state, { tracker: this.reads.tracker(entry), decodeOnRead: true });
  }

  set(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({ op: 'set', path: ref.path, fields: encodeData(data) });
    return this;
  }

  update(ref: DocumentReference, data: UpdateData): Transaction {
    this.writes.push({ op: 'update', path: ref.path, fields: encodeUpdate(data) });
    return this;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runTransaction<T>(db: Firestore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const tx = new BufferedTransaction(db.app, attempt === 1);
      const result = await fn(tx);
      if (tx.writes.length === 0) return result;
      const request: CommitRequest = { preconditions: tx.reads.preconditions(), writes: tx.writes };
      const { version } = await sendCommit<CommitResponse>(db.app, '/v1/store/commit', request);
      for (const write of tx.writes) db.app.live.noteWritten(write.path, version);
      return result;
    } catch (error) {
      if (!(error instanceof PlatformError) || error.code !== 'aborted' || attempt >= MAX_ATTEMPTS) throw error;
    }
    const backoff = Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** (attempt - 1));
    await sleep(backoff * (0.5 + Math.random()));
  }
}
