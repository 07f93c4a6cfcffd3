// The document store: documents at slash paths kept in SQLite as wire JSON,
// a row per top-level field,
// with a version per document and per top-level field, one commit sequence,
// and a change log that lets this process notice commits of other processes
// (the admin command line) on the same database file.
//
// Writes go through `transact`. Transactions that arrive together form one
// group: one `BEGIN IMMEDIATE … COMMIT` (one fsync) with a savepoint per
// transaction, so a failing one rolls back alone. Promises resolve and
// listeners hear of the changes only after the group's COMMIT returned.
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
} from '@dravello/protocol';
import type { Db } from '../db.js';
import { badRequest } from '../errors.js';
import { parseFieldValue, StoredDocument, type StoredDoc, type StoredField } from './stored_doc.js';
import { WriteSet, type WireWrite } from './write_set.js';

export type { StoredDoc } from './stored_doc.js';

export interface ServerTransaction {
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

interface Job {
  fn: (tx: StoreTransaction) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// One row per document and one per top-level field: a commit rewrites only
// the fields it changed, however many deliveries the day already holds.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_docs_parent ON store_docs(parent, path);
CREATE TABLE IF NOT EXISTS store_fields (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  version INTEGER NOT NULL,
  UNIQUE (path, field)
);
CREATE TABLE IF NOT EXISTS store_changes (
  seq INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (seq, path)
) WITHOUT ROWID;
`;

/** How many commits the change log keeps; older entries are only needed by a process that slept through them. */
const CHANGE_LOG_KEEP = 100_000;
const EXTERNAL_POLL_MS = 100;
/** Committed documents kept decoded in memory; the oldest are dropped beyond this. */
const CACHE_SIZE = 5000;

interface FieldRow { field: string; value: string; version: number }

export function checkedDocPath(path: unknown): string {
  try {
    assertDocPath(path as string);
    return path as string;
  } catch (error) {
    if (error instanceof PathError) throw badRequest(error.message);
    throw error;
  }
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
  apply(write: WireWrite): boolean {
    checkedDocPath(write.path);
    return this.writes.apply(write);
  }
}

export class DocumentStore {
  private readonly listeners = new Set<Listener>();
  private readonly cache = new Map<string, StoredDocument>();
  private queue: Job[] = [];
  private flushScheduled = false;
  /** Highest commit sequence this process has told its listeners about. */
  private lastSeq: number;
  private dataVersion: number;
  private readonly poller: NodeJS.Timeout;
  private closed = false;
  private readonly sql;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.sql = {
      doc: db.prepare<[string], { version: number }>('SELECT version FROM store_docs WHERE path = ?'),
      fields: db.prepare<[string], FieldRow>('SELECT field, value, version FROM store_fields WHERE path = ?'),
      paths: db.prepare<[string], { path: string }>('SELECT path FROM store_docs WHERE parent = ? ORDER BY path'),
      putDoc: db.prepare(
        'INSERT INTO store_docs (path, parent, version) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET version = excluded.version',
      ),
      putField: db.prepare(
        `INSERT INTO store_fields (path, field, value, version) VALUES (?, ?, ?, ?)
         ON CONFLICT(path, field) DO UPDATE SET value = excluded.value, version = excluded.version`,
      ),
      dropField: db.prepare('DELETE FROM store_fields WHERE path = ? AND field = ?'),
      logChange: db.prepare('INSERT OR IGNORE INTO store_changes (seq, path) VALUES (?, ?)'),
      maxSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM store_changes'),
      changesSince: db.prepare<[number], { seq: number; path: string }>('SELECT seq, path FROM store_changes WHERE seq > ? ORDER BY seq'),
      prune: db.prepare('DELETE FROM store_changes WHERE seq < ?'),
      // Transaction control runs several times per group: prepared once rather than parsed by every exec.
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT store_job'),
      release: db.prepare('RELEASE store_job'),
      rollbackTo: db.prepare('ROLLBACK TO store_job'),
      commit: db.prepare('COMMIT'),
    };
    this.lastSeq = this.sql.maxSeq.get()?.seq ?? 0;
    this.dataVersion = this.readDataVersion();
    this.poller = setInterval(() => this.pollExternal(), EXTERNAL_POLL_MS);
    this.poller.unref();
  }

  get(path: string): StoredDocument {
    return this.read(checkedDocPath(path));
  }

  list(collectionPath: string): StoredDocument[] {
    return this.listPaths(checkedCollectionPath(collectionPath)).map((path) => this.read(path));
  }

  /** Paths of the documents of a collection, without reading their fields. */
  listPaths(collectionPath: string): string[] {
    return this.sql.paths.all(collectionPath).map((row) => row.path);
  }

  /** The stored version of a document (0 when missing), without reading its fields. */
  versionOf(path: string): number {
    return this.cache.get(path)?.version ?? this.sql.doc.get(path)?.version ?? 0;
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
        setImmediate(() => this.flush());
      }
    });
  }

  onCommitted(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poller);
    if (this.queue.length > 0) this.flush();
  }

  /** The committed state of a document, from memory when it was read or written lately. */
  private read(path: string): StoredDocument {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const doc = this.load(path);
    this.remember(doc);
    return doc;
  }

  private load(path: string): StoredDocument {
    const row = this.sql.doc.get(path);
    if (!row) return StoredDocument.missing(path);
    const fields = this.sql.fields.all(path).map((field): [string, StoredField] => [field.field, { value: parseFieldValue(field.value), version: field.version }]);
    return new StoredDocument(path, true, StoredDocument.fieldMap(fields), row.version);
  }

  private remember(doc: StoredDocument): void {
    this.cache.delete(doc.path);
    this.cache.set(doc.path, doc);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
  }

  /** Writes the fields the group's commits changed in a document. */
  private store(start: { before: StoredDocument; fields: Set<string> }, after: StoredDocument): void {
    this.sql.putDoc.run(after.path, parentCollection(after.path), after.version);
    for (const field of start.fields) {
      const version = after.fieldVersion(field);
      if (version === undefined) this.sql.dropField.run(after.path, field);
      else if (start.before.fieldVersion(field) !== version) this.sql.putField.run(after.path, field, after.fieldJson(field), version);
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    let external: CommittedChange[] = [];
    const changes: CommittedChange[] = [];
    try {
      this.sql.begin.run();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    let seq: number;
    try {
      seq = this.sql.maxSeq.get()?.seq ?? 0;
      // Commits another process made since our last look: report them with ours.
      if (seq > this.lastSeq) external = this.externalChanges(this.lastSeq);
      // Later jobs of the group read what earlier ones wrote; SQLite is written once per document at the end.
      const groupDocs = new Map<string, StoredDocument>();
      const groupStart = new Map<string, { before: StoredDocument; fields: Set<string> }>();
      const read = (path: string) => groupDocs.get(path) ?? this.read(path);
      for (const job of jobs) {
        this.sql.savepoint.run();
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
              this.sql.logChange.run(seq, change.path);
              changes.push(change);
            }
          }
          this.sql.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          this.sql.rollbackTo.run();
          this.sql.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      for (const [path, doc] of groupDocs) this.store(groupStart.get(path)!, doc);
      if (seq % 1000 < jobs.length) this.sql.prune.run(seq - CHANGE_LOG_KEEP);
      this.sql.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.cache.clear();
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const change of changes) this.remember(change.after);
    this.lastSeq = seq;
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
    if (external.length > 0) this.emit(external);
    if (changes.length > 0) this.emit(changes);
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Changes logged after `sinceSeq`, with each document's present state. */
  private externalChanges(sinceSeq: number): CommittedChange[] {
    const paths = new Set(this.sql.changesSince.all(sinceSeq).map((row) => row.path));
    for (const path of paths) this.cache.delete(path);
    return [...paths].map((path) => {
      const after = this.read(path);
      return { path, before: StoredDocument.missing(path), after, fields: [...after.fields.keys()], external: true };
    });
  }

  private pollExternal(): void {
    if (this.closed || this.db.inTransaction) return;
    try {
      const version = this.readDataVersion();
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      const found = this.db.transaction(() => {
        const seq = this.sql.maxSeq.get()?.seq ?? 0;
        return seq > this.lastSeq ? { seq, changes: this.externalChanges(this.lastSeq) } : null;
      })();
      if (!found) return;
      this.lastSeq = found.seq;
      if (found.changes.length > 0) this.emit(found.changes);
    } catch {
      // The database is busy or closing; the next poll tries again.
    }
  }

  private emit(changes: CommittedChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch {
        // One listener's failure must not keep the others from hearing of the commit.
      }
    }
  }
}
