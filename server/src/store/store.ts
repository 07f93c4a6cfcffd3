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
  entryOf,
  itemAt,
} from '@dravello/protocol';
import { pino } from 'pino';
import { applyPulled } from '../storage/pulled.js';
import type { CommitKeys, DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites } from '../storage/storage.js';
import { badRequest } from '../errors.js';
import { StoredDocument, type StoredDoc } from '../storage/stored_doc.js';
import { commitKeyOf } from './commit_keys.js';
import { DocCache } from './doc_cache.js';
import { HeldListings } from './held_listings.js';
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
  /**
   * The transactions from the first that read a document not held (`missing`; null after a gap)
   * on: they run again, in their order, before any that came later, once the document is held.
   */
  deferred: Job[];
  missing: NotHeld | null;
  /** On engines that lock by key: transactions whose keys the group did not hold, to run in a later group. */
  skipped: Job[];
  /** Followed documents another process changed that were not held: read and told after the group. */
  later: string[];
  /** The change log did not reach back to what this process saw: nothing ran. */
  gap: boolean;
  /** The commit sequence the group's look at the log read up to, once it ran. */
  pulled: number | null;
}

interface Job {
  fn: (tx: StoreTransaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Documents kept held for this transaction until it has run. */
  holds: string[];
  /** On engines that lock by key: the keys of what it touched when it last ran (null before). */
  keys: string[] | null;
  /** How many groups left it for a later one. */
  skipped: number;
}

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

/** What the store holds in memory: a budget of bytes, and the collections whose documents it keeps all of (those the access rules read at every request). */
export interface StoreOptions {
  cacheBytes?: number;
  keptCollections?: string[];
}

export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/** Paths of collection listings held for transactions, in all. */
const LISTED_PATHS_KEPT = 100_000;
/**
 * Site documents (who belongs where), user documents (who is admin) and the configuration: read
 * synchronously by the rules and the live channel's hello. They grow with sites and people, not
 * with history.
 */
const KEPT_COLLECTIONS = ['sites', 'config', 'users'];

export class DocumentStore {
  private readonly listeners = new Set<Listener>();
  private readonly cache: DocCache;
  private readonly listings = new HeldListings(LISTED_PATHS_KEPT);
  private readonly kept: Set<string>;
  /** Paths of the kept collections' documents that exist, by collection. */
  private readonly keptPaths = new Map<string, Set<string>>();
  /** Collections someone follows (live listings and counts): their changes are told even for documents not held. */
  private readonly watched = new Map<string, number>();
  /** Reads of documents under way; one that a change of the document overtook is read again. */
  private readonly loading = new Map<string, { dirty: boolean; done: Promise<StoredDocument> }>();
  /** Transactions waiting for the documents they read to be held, before they run again. */
  private readonly waiting = new Set<Promise<void>>();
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
  /** Resolves once the kept collections are held. */
  readonly ready: Promise<void>;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly log: StoreLog = pino({ level: 'warn' }, pino.destination(2)),
    options: StoreOptions = {},
  ) {
    this.cache = new DocCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.kept = new Set(options.keptCollections ?? KEPT_COLLECTIONS);
    this.lastSeq = engine.seqAtOpen;
    this.ready = this.holdKept();
    this.ready.catch(() => {});
    engine.watch(
      (announced) => this.catchUpSoon(announced),
      (error) => this.log.warn({ err: error }, 'looking for the commits of other processes failed; looking again at every poll'),
    );
  }

  /** A store whose kept collections are held. */
  static async open(engine: DocumentEngine, log?: StoreLog, options?: StoreOptions): Promise<DocumentStore> {
    const store = new DocumentStore(engine, log, options);
    await store.ready;
    return store;
  }

  /** The committed state of a document: from memory when held, otherwise read from the database (and held). */
  async get(path: string): Promise<StoredDocument> {
    const checked = checkedDocPath(path);
    return this.held(checked) ?? this.fetch(checked);
  }

  /** The committed states of several documents, those not held read from the database together. */
  async getAll(paths: string[]): Promise<StoredDocument[]> {
    const checked = paths.map(checkedDocPath);
    const missing = checked.filter((path) => this.held(path) === undefined);
    const reading = new Map(this.fetchMany(missing).map((done, i) => [itemAt(missing, i), done]));
    return Promise.all(checked.map((path) => reading.get(path) ?? this.held(path) ?? this.fetch(path)));
  }

  /**
   * The committed state of a document held in memory, without waiting: documents of the kept
   * collections, those followed by a live listener (see `hold`) and those read lately.
   * Undefined when the document is not held.
   */
  peek(path: string): StoredDocument | undefined {
    return this.held(path);
  }

  /** Keeps a document in memory until `release` is called, reading it first; gives its present state. */
  async hold(path: string): Promise<{ doc: StoredDocument; release: () => void }> {
    const checked = checkedDocPath(path);
    this.cache.pin(checked);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.cache.unpin(checked);
    };
    try {
      const doc = this.held(checked) ?? (await this.fetch(checked));
      return { doc, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Until the returned function is called, changes of the collection's documents are told to listeners even when the documents are not held. */
  watchCollection(collectionPath: string): () => void {
    this.watched.set(collectionPath, (this.watched.get(collectionPath) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const count = this.watched.get(collectionPath) ?? 0;
      if (count <= 1) this.watched.delete(collectionPath);
      else this.watched.set(collectionPath, count - 1);
    };
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    const collection = checkedCollectionPath(collectionPath);
    if (this.kept.has(collection)) {
      const held = this.keptList(collection).map((path) => this.held(path));
      // All held but while they are being read again (after a failed flush or a gap in the change log).
      if (held.every((doc) => doc !== undefined)) return held;
    }
    // Read past the cache, so that listing a long history does not push out what is in use.
    const docs = await this.engine.list(collection);
    return docs.map((doc) => {
      const held = this.cache.peek(doc.path);
      return held && held.version >= doc.version ? held : doc;
    });
  }

  /** Paths of the documents of a collection, without reading their fields. */
  listPaths(collectionPath: string): Promise<string[]> {
    const collection = checkedCollectionPath(collectionPath);
    if (this.kept.has(collection)) return Promise.resolve(this.keptList(collection));
    return this.engine.listPaths(collection);
  }

  /**
   * Paths of a collection's documents without waiting, for transaction functions and `view`:
   * those of a kept collection (see `StoreOptions`) or a listing held. Inside either, a listing
   * not held is read and the function runs again.
   */
  heldPaths(collectionPath: string): string[] {
    if (this.kept.has(collectionPath)) return this.keptList(collectionPath);
    if (this.engine.listPathsNow) return this.engine.listPathsNow(collectionPath);
    const listing = this.listings.get(collectionPath);
    if (!listing) throw new NotHeld(collectionPath, true);
    return listing;
  }

  /**
   * Runs `fn`, which reads documents and listings synchronously (`read`, `heldPaths`): whatever
   * it reads that is not held is read from the database and `fn` runs again. What it read stays
   * held until it returns.
   */
  async view<T>(fn: (read: (path: string) => StoredDocument) => T): Promise<T> {
    const holds: string[] = [];
    const read = (path: string) => {
      const doc = this.held(checkedDocPath(path));
      if (!doc) throw new NotHeld(path);
      return doc;
    };
    try {
      for (;;) {
        try {
          return fn(read);
        } catch (error) {
          if (!(error instanceof NotHeld)) throw error;
          if (!error.listing) {
            this.cache.pin(error.path);
            holds.push(error.path);
          }
          await this.readMissing(error);
        }
      }
    } finally {
      for (const path of holds) this.cache.unpin(path);
    }
  }

  /** Paths of a kept collection's documents (see `StoreOptions`), sorted, without waiting. */
  keptList(collectionPath: string): string[] {
    const paths = this.keptPaths.get(collectionPath);
    return paths ? [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  }

  /**
   * How many top-level fields each document of a collection holds, for the
   * ids from `startAt` to `endAt` (text order, both included); documents
   * without fields are left out. Reads no field values.
   */
  async fieldCounts(collectionPath: string, startAt: string, endAt: string): Promise<Map<string, number>> {
    const collection = checkedCollectionPath(collectionPath);
    const counts = new Map<string, number>();
    for (const [path, count] of await this.engine.fieldCounts(collection, `${collection}/${startAt}`, `${collection}/${endAt}`)) {
      counts.set(path.slice(collection.length + 1), count);
    }
    return counts;
  }

  /** The stored version of a document (0 when missing). */
  async versionOf(path: string): Promise<number> {
    return (await this.get(path)).version;
  }

  /** How many documents and (estimated) bytes the store holds in memory, for operators and benchmarks. */
  heldDocuments(): { count: number; bytes: number } {
    return { count: this.cache.size, bytes: this.cache.bytes };
  }

  /**
   * Runs `fn` synchronously inside one write transaction (no access rules).
   * Resolves with its result once the commit is durable; listeners hear of
   * the changes after that. An error thrown by `fn` changes nothing. `fn`
   * may run more than once: when it reads a document this process does not
   * hold, that run is dropped, the document read, and `fn` runs again in a
   * later group. `reads` names documents it will read, so they are read
   * before its first run (and, on engines that lock by key, its group asks
   * for their keys without a run to find them).
   */
  transact<T>(fn: (tx: StoreTransaction) => T, reads: string[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The document store is closed'));
    return new Promise<T>((resolve, reject) => {
      // The keys of what it names, where it names any; whatever it touches besides is found when it runs.
      const keys = this.engine.locksByKey && reads.length > 0 ? [...this.keysOfPaths(reads, new Set())] : null;
      const job: Job = { fn, resolve: resolve as (value: unknown) => void, reject, holds: [], keys, skipped: 0 };
      const missing = reads.filter((path) => this.held(path) === undefined);
      if (missing.length > 0) this.readThenQueue(job, missing);
      else this.enqueue(job);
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
    while (this.waiting.size > 0 || this.queue.length > 0) {
      await Promise.allSettled([...this.waiting]);
      if (this.queue.length > 0) await this.serially(() => this.flush());
    }
    await this.acknowledged;
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Flushed once the requests that arrived with this one have been read, so they share the group.
      setImmediate(() => this.serially(() => this.flush()));
    }
  }

  /** Reads the documents a transaction needs and keeps them held until it has run, then queues it. */
  private readThenQueue(job: Job, paths: string[]): void {
    for (const path of paths) {
      this.cache.pin(path);
      job.holds.push(path);
    }
    const reading = this.fetchAll(paths).then(
      () => this.enqueue(job),
      (error: unknown) => {
        this.release(job);
        job.reject(error);
      },
    );
    this.waiting.add(reading);
    void reading.finally(() => this.waiting.delete(reading));
  }

  private release(job: Job): void {
    for (const path of job.holds) this.cache.unpin(path);
    job.holds = [];
  }

  /** A document held in memory: in the cache, or read at once where the engine can (a local file). */
  private held(path: string): StoredDocument | undefined {
    const cached = this.cache.get(path);
    if (cached || !this.engine.readNow) return cached;
    const doc = this.engine.readNow(path);
    this.remember(doc);
    return doc;
  }

  /** Reads a document from the database and holds it; a read that a change of the document overtook is made again. */
  private fetch(path: string): Promise<StoredDocument> {
    return itemAt(this.fetchMany([path]), 0);
  }

  /** Reads documents with one read of the database (those being read already are waited for); each is held. */
  private fetchMany(paths: string[]): Promise<StoredDocument>[] {
    const wanted = [...new Set(paths.filter((path) => !this.loading.has(path)))];
    if (wanted.length > 0) {
      const read = this.engine.read(wanted);
      read.catch(() => {});
      for (const [i, path] of wanted.entries()) {
        const entry: { dirty: boolean; done: Promise<StoredDocument> } = { dirty: false, done: read.then((docs) => itemAt(docs, i)) };
        entry.done = entry.done.then(
          (doc) => {
            if (this.loading.get(path) === entry) this.loading.delete(path);
            if (entry.dirty) return this.fetch(path);
            const held = this.cache.peek(path);
            if (held && held.version >= doc.version) return held;
            this.remember(doc);
            return doc;
          },
          (error: unknown) => {
            if (this.loading.get(path) === entry) this.loading.delete(path);
            throw error;
          },
        );
        this.loading.set(path, entry);
      }
    }
    return paths.map((path) => entryOf(this.loading, path).done);
  }

  private readMissing(missing: NotHeld): Promise<unknown> {
    if (missing.listing) return this.listings.load(missing.path, () => this.engine.listPaths(missing.path));
    return this.fetch(missing.path);
  }

  private fetchAll(paths: string[]): Promise<StoredDocument[]> {
    return this.getAll(paths);
  }

  /** Loads every document of the kept collections. */
  private async holdKept(): Promise<void> {
    for (const collection of this.kept) for (const doc of await this.engine.list(collection)) this.remember(doc);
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

  /** Holds a document's state; documents of the kept collections stay held for good. */
  private remember(doc: StoredDocument): void {
    const collection = parentCollection(doc.path);
    if (this.kept.has(collection)) {
      let paths = this.keptPaths.get(collection);
      if (!paths) this.keptPaths.set(collection, (paths = new Set()));
      if (!this.cache.isPinned(doc.path)) this.cache.pin(doc.path);
      if (doc.exists) paths.add(doc.path);
      else paths.delete(doc.path);
    }
    this.listings.changed(doc.path, doc.exists);
    this.cache.set(doc);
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
    const group: Group = { jobs: [], outcomes: [], external: [], changes: [], seq: this.lastSeq, failuresBefore: this.failedGroups, deferred: [], missing: null, skipped: [], later: [], gap: false, pulled: null };
    const write = (found: ExternalCommits) => {
      // Taken only now that the engine runs the group: transactions that arrived while it waited for
      // the database's write lock join it instead of waiting for the next group.
      group.jobs = this.takeQueue();
      return this.writeGroup(group, found);
    };
    /** The group's transactions; where the engine failed before running it, those queued until then. */
    const groupJobs = () => (group.pulled !== null ? group.jobs : (group.jobs = this.takeQueue()));
    if (this.engine.commitNow) {
      let durable: Promise<void>;
      try {
        ({ durable } = this.engine.commitNow(this.lastSeq, write));
      } catch (error) {
        // Nothing was stored, so the groups being flushed stand.
        for (const job of groupJobs()) this.settle(job, { ok: false, error });
        return;
      }
      // Stored: the next group may be written (reading this one's documents) while this one is flushed.
      this.lastSeq = group.seq;
      for (const change of group.changes) this.unflushed.set(change.path, change.after);
      void this.inOrder(() => durable.then(() => this.acknowledge(group), (error: unknown) => this.failGroup(group, error)));
      return;
    }
    try {
      await this.engine.commit(this.lastSeq, write, this.engine.locksByKey ? this.wantedKeys() : undefined);
    } catch (error) {
      groupJobs();
      this.failGroup(group, error);
      // What other processes committed stands, and is held now: tell it. Whether this group was stored is
      // unknown; if it was, the next look at the log brings it in as another process's commit.
      if (group.pulled !== null && !group.gap) {
        this.lastSeq = Math.max(this.lastSeq, group.pulled);
        if (group.external.length > 0) void this.inOrder(() => this.emit(group.external));
        if (group.later.length > 0) this.tellLater(group.later);
      }
      await this.retryDeferred(group);
      return;
    }
    this.lastSeq = group.seq;
    if (group.gap) await this.afterGap();
    this.acknowledge(group);
    if (group.later.length > 0) this.tellLater(group.later);
    await this.retryDeferred(group);
  }

  /**
   * The keys a group asks for: it takes those that are free, and waits for those of the
   * transaction that waited longest once a group left it out for want of them, and of any left
   * out twice, so that each transaction gets its turn.
   */
  private wantedKeys(): CommitKeys {
    const keys = this.queue.map((job) => (job.keys ??= this.discoverKeys(job)));
    const wait = this.queue.flatMap((job, i) => (job.skipped >= (i === 0 ? 1 : 2) ? (keys[i] ?? []) : []));
    return { wait: [...new Set(wait)], take: [...new Set(keys.flat())] };
  }

  /** The keys a transaction needs, from a run on the documents held (its writes go nowhere). */
  private discoverKeys(job: Job): string[] {
    let notHeld: string | null = null;
    const read = (path: string) => {
      const doc = this.unflushed.get(path) ?? this.held(path);
      if (doc) return doc;
      notHeld = path;
      throw new NotHeld(path);
    };
    const tx = new StoreTransaction(read, this.lastSeq + 1);
    try {
      job.fn(tx);
    } catch {
      // What it touched until then tells its keys; the run in its group gives its answer.
    }
    const keys = this.keysOf(tx, tx.writes.changes());
    if (notHeld !== null) keys.add(commitKeyOf(notHeld));
    return [...keys];
  }

  /**
   * The keys of what a transaction changed and read. Reads of the kept collections need none: the
   * group's look at the log brought them up to what the database holds.
   */
  private keysOf(tx: StoreTransaction, changes: CommittedChange[]): Set<string> {
    return this.keysOfPaths(tx.writes.touchedPaths(), new Set(changes.map((change) => change.path)));
  }

  private keysOfPaths(paths: Iterable<string>, changed: Set<string>): Set<string> {
    const keys = new Set<string>();
    for (const path of paths) {
      if (changed.has(path) || !this.kept.has(parentCollection(path))) keys.add(commitKeyOf(path));
    }
    return keys;
  }

  /**
   * Puts the transactions the group left for later back at the head of the queue, in their order,
   * once the document the first deferred one missed is held (the next group waits for that read).
   */
  private async retryDeferred(group: Group): Promise<void> {
    if (group.deferred.length === 0 && group.skipped.length === 0) return;
    const [first] = group.deferred;
    const { missing } = group;
    if (first && missing !== null) {
      if (!missing.listing) {
        this.cache.pin(missing.path);
        first.holds.push(missing.path);
      }
      try {
        await this.readMissing(missing);
      } catch (error) {
        this.settle(first, { ok: false, error });
        group.deferred.shift();
      }
    }
    this.queue = [...group.skipped, ...group.deferred, ...this.queue];
    if (this.queue.length > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.serially(() => this.flush()));
    }
  }

  /** Runs the group's transactions on the state before it; gives what the engine stores. */
  private writeGroup(group: Group, found: ExternalCommits): { writes: GroupWrites; result: undefined } {
    let { seq } = found;
    group.pulled = seq;
    // Commits another process made since our last look: report them with ours.
    group.external = this.externalChanges(found, group.later);
    if (found.gap) {
      // Anything held may be stale: nothing runs on it; the group's transactions run again once the held documents were read anew.
      group.gap = true;
      group.seq = seq;
      group.deferred = group.jobs;
      group.jobs = [];
      return { writes: { docs: [], log: [], seq }, result: undefined };
    }
    // Later jobs of the group read what earlier ones wrote; the engine stores each document once at the end.
    const groupDocs = new Map<string, StoredDocument>();
    const groupStart = new Map<string, { before: StoredDocument; fields: Set<string> }>();
    const log: { seq: number; path: string }[] = [];
    const read = (path: string) => {
      const doc = groupDocs.get(path) ?? this.unflushed.get(path) ?? this.held(path);
      if (!doc) throw new NotHeld(path);
      return doc;
    };
    const ran: Job[] = [];
    const { held, lastVersion = Infinity } = found;
    /** Keys of the transactions left for a later group: those after them on the same keys wait too, keeping their order. */
    const blocked = new Set<string>();
    const within = (keys: Iterable<string>) => [...keys].every((key) => held?.has(key) === true && !blocked.has(key));
    const leave = (job: Job, keys: Iterable<string>) => {
      job.keys = [...new Set([...(job.keys ?? []), ...keys])];
      for (const key of job.keys) blocked.add(key);
      job.skipped += 1;
      group.skipped.push(job);
    };
    for (const [index, job] of group.jobs.entries()) {
      if (held) {
        job.keys ??= this.discoverKeys(job);
        if (seq >= lastVersion || !within(job.keys)) {
          leave(job, []);
          continue;
        }
      }
      const tx = new StoreTransaction(read, seq + 1);
      try {
        const value = job.fn(tx);
        if (value instanceof Promise) throw new Error('A store transaction must be synchronous');
        const jobChanges = tx.writes.changes();
        if (held) {
          // It touched other documents this time than when its keys were found.
          const keys = this.keysOf(tx, jobChanges);
          if (!within(keys)) {
            leave(job, keys);
            continue;
          }
        }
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
        ran.push(job);
      } catch (error) {
        if (error instanceof NotHeld) {
          group.deferred = group.jobs.slice(index);
          group.missing = error;
          break;
        }
        // Its answer must come from documents whose keys the group holds.
        const keys = held ? this.keysOf(tx, []) : [];
        if (held && !within(keys)) {
          leave(job, keys);
          continue;
        }
        group.outcomes.push({ ok: false, error });
        ran.push(job);
      }
    }
    group.jobs = ran;
    group.seq = seq;
    const docs = [...groupDocs].map(([path, doc]) => documentWrite(entryOf(groupStart, path), doc));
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
      const cached = this.cache.peek(path);
      if (!cached || cached.version <= after.version) this.remember(after);
    }
    group.jobs.forEach((job, i) => this.settle(job, group.outcomes[i]));
    if (group.external.length > 0) this.emit(group.external);
    if (group.changes.length > 0) this.emit(group.changes);
  }

  private settle(job: Job, outcome: { ok: true; value: unknown } | { ok: false; error: unknown } | undefined): void {
    this.release(job);
    if (!outcome) job.reject(new Error('The commit group ended before this transaction ran'));
    else if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  }

  /** The group may be stored without being durable: what is in memory is read again from the engine, and groups built on this one fail too. */
  private failGroup(group: Group, error: unknown): void {
    this.failedGroups += 1;
    // On an engine that flushes after storing, the documents held may include what the failed flush lost.
    if (this.engine.commitNow) this.cache.clear();
    this.unflushed.clear();
    for (const job of group.jobs) this.settle(job, { ok: false, error });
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
    if (found.paths.length === 0 && !found.gap) {
      this.lastSeq = Math.max(this.lastSeq, found.seq);
      return;
    }
    const later: string[] = [];
    const changes = this.externalChanges(found, later);
    this.lastSeq = Math.max(this.lastSeq, found.seq);
    if (found.gap) await this.afterGap();
    else if (later.length > 0) changes.push(...(await this.readLater(later)));
    // After the groups of ours stored before: listeners hear of commits in the order they were made.
    if (changes.length > 0) await this.inOrder(() => this.emit(changes));
  }

  /**
   * The change log no longer reaches back to what this process saw (it slept through more
   * commits than the log keeps): everything held was dropped; the documents in use (pinned, and
   * the kept collections) are read again and told to listeners as changed by another process.
   */
  private async afterGap(): Promise<void> {
    this.log.warn({ seq: this.lastSeq }, 'the change log no longer reaches back to what this process saw; reading the documents in use again');
    for (const collection of this.kept) {
      for (const doc of await this.engine.list(collection)) this.remember(doc);
    }
    const pinned = this.cache.pinnedPaths().filter((path) => !this.cache.has(path));
    const docs = await this.fetchAll(pinned);
    const changes = docs.map((after) => ({ path: after.path, before: StoredDocument.missing(after.path), after, fields: [...after.fields.keys()], external: true }));
    const kept = [...this.kept].flatMap((collection) => this.keptList(collection)).flatMap((path) => this.cache.peek(path) ?? []);
    for (const after of kept) changes.push({ path: after.path, before: StoredDocument.missing(after.path), after, fields: [...after.fields.keys()], external: true });
    if (changes.length > 0) await this.inOrder(() => this.emit(changes));
  }

  /** Reads documents other processes changed that were not held but are followed, and gives them as their changes. */
  private async readLater(paths: string[]): Promise<CommittedChange[]> {
    const docs = await this.fetchAll(paths);
    return docs.map((after) => ({ path: after.path, before: StoredDocument.missing(after.path), after, fields: [...after.fields.keys()], external: true }));
  }

  /** Tells listeners of followed documents another process changed that were not held, once read, after the groups before. */
  private tellLater(paths: string[]): void {
    const reading = this.readLater(paths);
    reading.catch(() => {});
    void this.inOrder(async () => {
      const changes = await reading.catch((error: unknown) => {
        this.log.warn({ err: error }, 'reading documents other processes changed failed');
        return [];
      });
      if (changes.length > 0) this.emit(changes);
    });
  }

  /**
   * What other processes committed, applied to the documents held. Documents not held are left
   * to be read when needed; those followed (pinned, kept or in a watched collection) go into
   * `later`, to be read and told. On a gap everything held is dropped.
   */
  private externalChanges(found: ExternalCommits, later: string[]): CommittedChange[] {
    if (found.gap) {
      this.cache.clear();
      this.listings.clear();
      this.unflushed.clear();
      for (const entry of this.loading.values()) entry.dirty = true;
      return [];
    }
    const changes: CommittedChange[] = [];
    for (const path of found.paths) {
      const under = this.loading.get(path);
      if (under) under.dirty = true;
      this.unflushed.delete(path);
      const pulled = found.changes?.get(path);
      this.listings.changed(path, pulled ? pulled.version > 0 : undefined);
      const before = this.cache.peek(path);
      if (pulled && before) {
        const applied = applyPulled(before, pulled);
        if (applied) {
          if (applied.after !== before) this.remember(applied.after);
          if (applied.fields.length > 0 || applied.after.version !== before.version) changes.push({ path, before, after: applied.after, fields: applied.fields });
          continue;
        }
      }
      this.cache.delete(path);
      if (this.engine.readNow) {
        const after = this.engine.readNow(path);
        this.remember(after);
        changes.push({ path, before: StoredDocument.missing(path), after, fields: [...after.fields.keys()], external: true });
      } else if (this.cache.isPinned(path) || this.kept.has(parentCollection(path)) || this.watched.has(parentCollection(path))) {
        later.push(path);
      }
    }
    return changes;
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

/** A transaction read a document this process does not hold: the document is read and the transaction runs again. */
class NotHeld extends Error {
  /** `listing`: the paths of the collection at `path` were asked for. */
  constructor(
    readonly path: string,
    readonly listing = false,
  ) {
    super(`${listing ? 'The listing of ' : ''}${path} is not held in memory`);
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
  return { path: after.path, parent: parentCollection(after.path), version: after.version, readVersion: start.before.version, put, dropped, after };
}
