// The document store: documents at slash paths kept as wire JSON by a
// document engine (storage/), with a version per document and per top-level
// field, one commit sequence, and a change log through which this process
// learns of commits of other processes (the admin command line, other server
// nodes).
//
// Writes go through `transact`. Transactions that arrive together form one
// group: they run one after another while the engine holds the database's
// write lock, and the group is stored as one database transaction (one
// fsync). A transaction that throws leaves nothing in the group. Promises
// resolve and listeners hear of the changes only after the group's commit is
// durable, in the order the groups were stored. Groups are stored one at a
// time; on an engine that stores a group at once and then only waits for the
// disk (SQLite), the next group is built and stored while the one before is
// being flushed, on top of the documents it left; when that flush fails, the
// groups that built on it fail too. A group takes the transactions queued
// when the engine holds the write lock (on PostgreSQL, those that arrived
// while it waited for its turn included); those that arrive after that form
// the next.
import {
  assertCollectionPath,
  assertDocPath,
  encodeData,
  encodeUpdate,
  parentCollection,
  PathError,
  ValueError,
  type DocumentData,
  type UpdateData,
  type Write,
} from '@dravello/protocol';
import { pino } from 'pino';
import type { DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites } from '../storage/storage.js';
import { badRequest } from '../errors.js';
import { StoredDocument, type StoredDoc } from '../storage/stored_doc.js';
import { WriteSet } from './write_set.js';

export type { StoredDoc } from '../storage/stored_doc.js';

interface ServerTransaction {
  get(path: string): StoredDoc;
  set(path: string, data: DocumentData): void;
  /** Throws ApiError not-found when the document does not exist. */
  update(path: string, data: UpdateData): void;
  /** Create-if-absent; false when the document existed (it is left untouched). */
  create(path: string, data: DocumentData): boolean;
}

export interface CommittedChange {
  path: string;
  before: StoredDocument;
  after: StoredDocument;
  /** Top-level fields whose value differs between `before` and `after` (for external changes: every field of `after`). */
  fields: string[];
  /** Made by another process; `before` is then unknown and given as a missing document. */
  external?: boolean;
}

type Listener = (changes: CommittedChange[]) => void;

/** One commit group: its jobs, what each gave, and the changes to tell listeners of once it is durable. */
interface Group {
  jobs: Job[];
  outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[];
  external: CommittedChange[];
  changes: CommittedChange[];
  /** The highest commit sequence of the group once written. */
  seq: number;
  /** Failed groups when this one was written. */
  failuresBefore: number;
}

interface Job {
  fn: (tx: StoreTransaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Committed documents kept decoded in memory; the oldest are dropped beyond this. */
const CACHE_SIZE = 5000;

/** Document paths found sound lately: nearly every commit names the same few days, several times over. */
const soundDocPaths = new Set<string>();
const SOUND_DOC_PATHS_KEPT = 10_000;

export function checkedDocPath(path: unknown): string {
  if (typeof path === 'string' && soundDocPaths.has(path)) return path;
  try {
    assertDocPath(path as string);
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
  if (soundDocPaths.size >= SOUND_DOC_PATHS_KEPT) soundDocPaths.clear();
  soundDocPaths.add(path as string);
  return path as string;
}

export function checkedCollectionPath(path: unknown): string {
  try {
    assertCollectionPath(path as string);
    return path as string;
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
}

function encoded<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof ValueError) throw badRequest(error.message);
    throw error;
  }
}

/** The handle a transaction function works with; reads see its own writes. */
export class StoreTransaction implements ServerTransaction {
  readonly writes: WriteSet;

  constructor(read: (path: string) => StoredDocument, seq: number) {
    this.writes = new WriteSet(read, seq);
  }

  get(path: string): StoredDocument {
    return this.writes.get(checkedDocPath(path));
  }

  set(path: string, data: DocumentData): void {
    this.apply({ op: 'set', path, fields: encoded(() => encodeData(data)) });
  }

  update(path: string, data: UpdateData): void {
    this.apply({ op: 'update', path, fields: encoded(() => encodeUpdate(data)) });
  }

  create(path: string, data: DocumentData): boolean {
    return this.apply({ op: 'create', path, fields: encoded(() => encodeData(data)) });
  }

  /** Applies a write given in wire form; true when it changed or created the document. */
  apply(write: Write): boolean {
    checkedDocPath(write.path);
    return this.writes.apply(write);
  }
}

/** Where the store reports failures it recovers from; the server's logger, by default a plain one on standard error. */
export interface StoreLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export class DocumentStore {
  private readonly listeners = new Set<Listener>();
  private readonly cache = new Map<string, StoredDocument>();
  private queue: Job[] = [];
  private flushScheduled = false;
  /** The commit group or catch-up under way; the next one waits for it (for the group, until it is stored). */
  private busy: Promise<void> = Promise.resolve();
  private catchUpPending = false;
  /** The highest commit sequence other processes announced since the last look; Infinity when they may have committed anything. */
  private announced = 0;
  /** Highest commit sequence this process has stored or read. */
  private lastSeq: number;
  /** Acknowledgements of stored groups, one after another in the order the groups were stored. */
  private acknowledged: Promise<void> = Promise.resolve();
  /** Documents as the groups stored but not yet flushed to disk left them: later groups build on them, readers see the cache. */
  private readonly unflushed = new Map<string, StoredDocument>();
  /** How many groups failed so far; a group stored after a failed one it read from fails too. */
  private failedGroups = 0;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly log: StoreLog = pino({ level: 'warn' }, pino.destination(2)),
  ) {
    this.lastSeq = engine.seqAtOpen;
    engine.watch(
      (announced) => this.catchUpSoon(announced),
      (error) => this.log.warn({ err: error }, 'looking for the commits of other processes failed; looking again at every poll'),
    );
  }

  get(path: string): StoredDocument {
    return this.read(checkedDocPath(path));
  }

  list(collectionPath: string): StoredDocument[] {
    return this.listPaths(checkedCollectionPath(collectionPath)).map((path) => this.read(path));
  }

  /** Paths of the documents of a collection, without reading their fields. */
  listPaths(collectionPath: string): string[] {
    return this.engine.listPaths(collectionPath);
  }

  /**
   * How many top-level fields each document of a collection holds, for the
   * ids from `startAt` to `endAt` (text order, both included); documents
   * without fields are left out. Reads no field values.
   */
  fieldCounts(collectionPath: string, startAt: string, endAt: string): Map<string, number> {
    const collection = checkedCollectionPath(collectionPath);
    const counts = new Map<string, number>();
    for (const [path, count] of this.engine.fieldCounts(collection, `${collection}/${startAt}`, `${collection}/${endAt}`)) {
      counts.set(path.slice(collection.length + 1), count);
    }
    return counts;
  }

  /** The stored version of a document (0 when missing), without reading its fields. */
  versionOf(path: string): number {
    return this.cache.get(path)?.version ?? this.engine.versionOf(path);
  }

  /**
   * Runs `fn` synchronously inside one write transaction (no access rules).
   * Resolves with its result once the commit is durable; listeners hear of
   * the changes after that. An error thrown by `fn` changes nothing.
   */
  transact<T>(fn: (tx: StoreTransaction) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The document store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Flushed once the requests that arrived with this one have been read, so they share the group.
        setImmediate(() => this.serially(() => this.flush()));
      }
    });
  }

  onCommitted(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells listeners of what other processes committed up to now; resolves once they were told. */
  catchUp(): Promise<void> {
    return this.serially(() => this.readExternal());
  }

  /** Commits what was queued, then stops; the engine is closed by its owner. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.busy;
    if (this.queue.length > 0) await this.serially(() => this.flush());
    await this.acknowledged;
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.busy.then(step, step);
    this.busy = next.catch(() => {});
    return next;
  }

  private catchUpSoon(announced = Infinity): void {
    this.announced = Math.max(this.announced, announced);
    if (this.catchUpPending || this.closed) return;
    this.catchUpPending = true;
    void this.serially(async () => {
      this.catchUpPending = false;
      // A commit group waits to run next, or one ran since: it read those commits itself and reported them with its own.
      if (this.flushScheduled || this.announced <= this.lastSeq) return;
      this.announced = 0;
      await this.readExternal().catch((error: unknown) => {
        // The database is busy or unreachable; the next notice or poll tries again.
        this.log.warn({ err: error }, 'reading the commits of other processes failed; trying again at the next notice');
      });
    });
  }

  /** The committed state of a document, from memory when it was read or written lately. */
  private read(path: string): StoredDocument {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const doc = this.engine.load(path);
    this.remember(doc);
    return doc;
  }

  private remember(doc: StoredDocument): void {
    this.cache.delete(doc.path);
    this.cache.set(doc.path, doc);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
  }

  /** Takes the queued transactions; those that arrive from now on form the next group. */
  private takeQueue(): Job[] {
    this.flushScheduled = false;
    const jobs = this.queue;
    this.queue = [];
    return jobs;
  }

  private async flush(): Promise<void> {
    if (this.queue.length === 0) {
      this.flushScheduled = false;
      return;
    }
    const group: Group = { jobs: [], outcomes: [], external: [], changes: [], seq: this.lastSeq, failuresBefore: this.failedGroups };
    const write = (found: ExternalCommits) => {
      // Taken only now that the engine runs the group: transactions that arrived while it waited for
      // the database's write lock join it instead of waiting for the next group.
      group.jobs = this.takeQueue();
      return this.writeGroup(group, found);
    };
    /** The group's transactions; where the engine failed before running it, those queued until then. */
    const groupJobs = () => (group.jobs.length > 0 ? group.jobs : (group.jobs = this.takeQueue()));
    if (this.engine.commitNow) {
      let durable: Promise<void>;
      try {
        ({ durable } = this.engine.commitNow(this.lastSeq, write));
      } catch (error) {
        // Nothing was stored, so the groups being flushed stand.
        for (const job of groupJobs()) job.reject(error);
        return;
      }
      // Stored: the next group may be written (reading this one's documents) while this one is flushed.
      this.lastSeq = group.seq;
      for (const change of group.changes) this.unflushed.set(change.path, change.after);
      void this.inOrder(() => durable.then(() => this.acknowledge(group), (error: unknown) => this.failGroup(group, error)));
      return;
    }
    try {
      await this.engine.commit(this.lastSeq, write);
    } catch (error) {
      groupJobs();
      this.failGroup(group, error);
      return;
    }
    this.lastSeq = group.seq;
    this.acknowledge(group);
  }

  /** Runs the group's transactions on the state before it; gives what the engine stores. */
  private writeGroup(group: Group, found: ExternalCommits): { writes: GroupWrites; result: undefined } {
    let { seq } = found;
    // Commits another process made since our last look: report them with ours.
    group.external = this.externalChanges(found);
    // Later jobs of the group read what earlier ones wrote; the engine stores each document once at the end.
    const groupDocs = new Map<string, StoredDocument>();
    const groupStart = new Map<string, { before: StoredDocument; fields: Set<string> }>();
    const log: { seq: number; path: string }[] = [];
    const read = (path: string) => groupDocs.get(path) ?? this.unflushed.get(path) ?? this.read(path);
    for (const job of group.jobs) {
      try {
        const tx = new StoreTransaction(read, seq + 1);
        const value = job.fn(tx);
        if (value instanceof Promise) throw new Error('A store transaction must be synchronous');
        const jobChanges = tx.writes.changes();
        if (jobChanges.length > 0) {
          seq += 1;
          for (const change of jobChanges) {
            const start = groupStart.get(change.path);
            if (start) for (const field of change.fields) start.fields.add(field);
            else groupStart.set(change.path, { before: change.before, fields: new Set(change.fields) });
            groupDocs.set(change.path, change.after);
            log.push({ seq, path: change.path });
            group.changes.push(change);
          }
        }
        group.outcomes.push({ ok: true, value });
      } catch (error) {
        group.outcomes.push({ ok: false, error });
      }
    }
    group.seq = seq;
    const docs = [...groupDocs].map(([path, doc]) => documentWrite(groupStart.get(path)!, doc));
    return { writes: { docs, log, seq }, result: undefined };
  }

  /** The group is durable: its commits are answered and listeners hear of them. */
  private acknowledge(group: Group): void {
    // A group read what the groups stored before it left; when one of those failed, so does this one.
    if (this.failedGroups > group.failuresBefore) {
      this.failGroup(group, new Error('A commit group this one read from could not be stored'));
      return;
    }
    for (const { path, after } of group.changes) {
      if (this.unflushed.get(path) === after) this.unflushed.delete(path);
      // Another process's later commit of the document may have been read meanwhile.
      const cached = this.cache.get(path);
      if (!cached || cached.version <= after.version) this.remember(after);
    }
    group.jobs.forEach((job, i) => {
      const outcome = group.outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
    if (group.external.length > 0) this.emit(group.external);
    if (group.changes.length > 0) this.emit(group.changes);
  }

  /** The group may be stored without being durable: what is in memory is read again from the engine, and groups built on this one fail too. */
  private failGroup(group: Group, error: unknown): void {
    this.failedGroups += 1;
    this.cache.clear();
    this.unflushed.clear();
    for (const job of group.jobs) job.reject(error);
  }

  /** Runs `step` once the groups stored before have been acknowledged or failed; resolves when it is done. */
  private inOrder(step: () => void | Promise<void>): Promise<void> {
    const next = this.acknowledged.then(step);
    this.acknowledged = next.catch((error: unknown) => this.log.error({ err: error }, 'acknowledging a commit group failed'));
    return next;
  }

  private async readExternal(): Promise<void> {
    if (this.closed) return;
    const found = await this.engine.catchUp(this.lastSeq);
    if (found.seq <= this.lastSeq) return;
    const changes = this.externalChanges(found);
    this.lastSeq = found.seq;
    // After the groups of ours stored before: listeners hear of commits in the order they were made.
    if (changes.length > 0) await this.inOrder(() => this.emit(changes));
  }

  /** The present state of documents other processes changed; as a change of known fields where the engine knew the state before. */
  private externalChanges(found: ExternalCommits): CommittedChange[] {
    for (const path of found.paths) {
      this.cache.delete(path);
      this.unflushed.delete(path);
    }
    return found.paths.map((path) => {
      const after = this.read(path);
      const known = found.known?.get(path);
      if (known) return { path, before: known.before, after, fields: known.fields };
      return { path, before: StoredDocument.missing(path), after, fields: [...after.fields.keys()], external: true };
    });
  }

  private emit(changes: CommittedChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        // One listener's failure must not keep the others from hearing of the commit.
        this.log.error({ err: error }, 'a listener of committed changes failed');
      }
    }
  }
}

/** The fields the group's commits changed in a document, as the engine stores them. */
function documentWrite(start: { before: StoredDocument; fields: Set<string> }, after: StoredDocument): DocumentWrite {
  const put: DocumentWrite['put'] = [];
  const dropped: string[] = [];
  for (const field of start.fields) {
    const version = after.fieldVersion(field);
    if (version === undefined) dropped.push(field);
    else if (start.before.fieldVersion(field) !== version) put.push({ field, json: after.fieldJson(field), version });
  }
  return { path: after.path, parent: parentCollection(after.path), version: after.version, put, dropped, after };
}
