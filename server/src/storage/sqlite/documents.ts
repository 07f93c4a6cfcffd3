// Documents in the SQLite file: a row per document and one per top-level
// field, so a commit rewrites only the fields it changed, and a change log
// (commit sequence, path) that lets this process notice commits of other
// processes (the admin command line) on the same file.
//
// A commit group is written to the WAL without SQLite's own flush
// (synchronous=NORMAL for that one transaction); the WAL file is then flushed
// to disk on a thread of the pool (fdatasync) and the group counts as
// committed, and its promise resolves, only once that is done. The event loop
// meanwhile reads, checks and writes the groups that follow instead of waiting
// for the disk; they share the next flush. Checkpoints (the WAL copied back into the database
// file) run on a thread of their own (checkpointer.ts).
import fs from 'node:fs';
import path from 'node:path';
import { parseFieldValue, StoredDocument, type StoredField } from '../stored_doc.js';
import type { DocumentEngine, ExternalCommits, GroupWrites } from '../storage.js';
import { Checkpointer } from './checkpointer.js';
import type { Db } from './database.js';

const noop = () => {};

/** How many commits the change log keeps; older entries are only needed by a process that slept through them. */
export const CHANGE_LOG_KEEP = 100_000;
/** How often the file is checked for commits of other processes. */
const EXTERNAL_POLL_MS = 100;

interface FieldRow { field: string; value: string; version: number }

export class SqliteDocuments implements DocumentEngine {
  readonly seqAtOpen: number;
  private readonly sql;
  private dataVersion: number;
  private poller: NodeJS.Timeout | null = null;
  /** The WAL file, flushed after each commit group; null when it cannot be opened (SQLite then flushes in the commit). */
  private readonly wal: number | null;
  /** The flush of the WAL under way, if any. */
  private flushing: Promise<void> | null = null;
  /** The flush that starts once the one under way is done: it covers every group written meanwhile. */
  private nextFlush: Promise<void> | null = null;
  /** Copies the WAL into the database file off the event loop; null without a WAL file. */
  private readonly checkpointer: Checkpointer | null;

  constructor(private readonly db: Db) {
    this.sql = {
      doc: db.prepare<[string], { version: number }>('SELECT version FROM store_docs WHERE path = ?'),
      fields: db.prepare<[string], FieldRow>('SELECT field, value, version FROM store_fields WHERE path = ?'),
      paths: db.prepare<[string], { path: string }>('SELECT path FROM store_docs WHERE parent = ? ORDER BY path'),
      fieldCounts: db.prepare<[string, string, string], { path: string; count: number }>(
        `SELECT d.path AS path, COUNT(*) AS count FROM store_docs d JOIN store_fields f ON f.path = d.path
         WHERE d.parent = ? AND d.path >= ? AND d.path <= ? GROUP BY d.path`,
      ),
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
      changesSince: db.prepare<[number], { path: string }>('SELECT DISTINCT path FROM store_changes WHERE seq > ?'),
      prune: db.prepare('DELETE FROM store_changes WHERE seq < ?'),
      // Transaction control runs once per group: prepared once rather than parsed by every exec.
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      flushLater: db.prepare('PRAGMA synchronous = NORMAL'),
      flushInCommit: db.prepare('PRAGMA synchronous = FULL'),
    };
    this.dataVersion = this.readDataVersion();
    this.seqAtOpen = this.sql.maxSeq.get()?.seq ?? 0;
    this.wal = openWal(db.name);
    const wal = this.wal;
    this.checkpointer = wal === null ? null : new Checkpointer(db, () => fs.fstatSync(wal).size);
  }

  readNow(path: string): StoredDocument {
    const row = this.sql.doc.get(path);
    if (!row) return StoredDocument.missing(path);
    const fields = this.sql.fields.all(path).map((field): [string, StoredField] => [field.field, { value: parseFieldValue(field.value), version: field.version }]);
    return new StoredDocument(path, true, StoredDocument.fieldMap(fields), row.version);
  }

  read(paths: string[]): Promise<StoredDocument[]> {
    return settled(() => this.db.transaction(() => paths.map((path) => this.readNow(path)))());
  }

  list(collectionPath: string): Promise<StoredDocument[]> {
    return settled(() => this.db.transaction(() => this.paths(collectionPath).map((path) => this.readNow(path)))());
  }

  listPaths(collectionPath: string): Promise<string[]> {
    return settled(() => this.paths(collectionPath));
  }

  listPathsNow(collectionPath: string): string[] {
    return this.paths(collectionPath);
  }

  fieldCounts(collectionPath: string, startPath: string, endPath: string): Promise<Map<string, number>> {
    return settled(() => new Map(this.sql.fieldCounts.all(collectionPath, startPath, endPath).map((row) => [row.path, row.count])));
  }

  commit<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): Promise<T> {
    try {
      const { result, durable } = this.commitNow(knownSeq, write);
      return durable.then(() => result);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  commitNow<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): { result: T; durable: Promise<void> } {
    const { wal } = this;
    if (wal !== null) this.sql.flushLater.run();
    try {
      this.sql.begin.run();
      const group = write(this.external(knownSeq));
      const { writes } = group;
      for (const doc of writes.docs) {
        this.sql.putDoc.run(doc.path, doc.parent, doc.version);
        for (const field of doc.put) this.sql.putField.run(doc.path, field.field, field.json, field.version);
        for (const field of doc.dropped) this.sql.dropField.run(doc.path, field);
      }
      for (const entry of writes.log) this.sql.logChange.run(entry.seq, entry.path);
      if (writes.log.length > 0 && writes.seq % 1000 < writes.log.length) this.sql.prune.run(writes.seq - CHANGE_LOG_KEEP);
      this.sql.commit.run();
      this.checkpointer?.wrote(writes.docs.reduce((rows, doc) => rows + 1 + doc.put.length + doc.dropped.length, writes.log.length));
      return { result: group.result, durable: wal === null ? Promise.resolve() : this.flushWal(wal) };
    } finally {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // Every other write on this connection (accounts, files, …) keeps SQLite's own flush.
      if (wal !== null) this.sql.flushInCommit.run();
    }
  }

  catchUp(knownSeq: number): Promise<ExternalCommits> {
    return settled(() => this.db.transaction(() => this.external(knownSeq))());
  }

  watch(listener: () => void, failed: (error: unknown) => void = () => {}): void {
    let failing = false;
    this.poller ??= setInterval(() => {
      if (this.db.inTransaction) return;
      let version: number;
      try {
        version = this.readDataVersion();
      } catch (error) {
        // Told once per streak of failed reads, not at every poll; the next poll tries again.
        if (!failing) failed(error);
        failing = true;
        return;
      }
      failing = false;
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      listener();
    }, EXTERNAL_POLL_MS);
    this.poller.unref();
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    await Promise.allSettled([this.flushing, this.nextFlush]);
    await this.checkpointer?.stop();
    if (this.wal !== null) fs.closeSync(this.wal);
  }

  /**
   * Resolves once what was written to the WAL before the call is on disk. One
   * fdatasync runs at a time; groups written while it runs share the next one,
   * which starts only after they were written.
   */
  private flushWal(wal: number): Promise<void> {
    if (this.flushing === null) return this.startFlush(wal);
    this.nextFlush ??= this.flushing.then(noop, noop).then(() => {
      this.nextFlush = null;
      return this.startFlush(wal);
    });
    return this.nextFlush;
  }

  private startFlush(wal: number): Promise<void> {
    const flush = new Promise<void>((resolve, reject) => fs.fdatasync(wal, (error) => (error ? reject(error) : resolve())));
    this.flushing = flush;
    const done = () => {
      if (this.flushing === flush) this.flushing = null;
    };
    flush.then(done, done);
    return flush;
  }

  private external(knownSeq: number): ExternalCommits {
    const seq = this.sql.maxSeq.get()?.seq ?? 0;
    if (seq <= knownSeq) return { seq, paths: [] };
    return { seq, paths: this.sql.changesSince.all(knownSeq).map((row) => row.path) };
  }

  private paths(collectionPath: string): string[] {
    return this.sql.paths.all(collectionPath).map((row) => row.path);
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}

/** What `work` gives or throws, as a promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Opens the WAL file of the database for flushing, once its directory entry is
 * on disk too; null when there is none (an in-memory database).
 */
function openWal(databaseFile: string): number | null {
  let wal: number;
  try {
    wal = fs.openSync(`${databaseFile}-wal`, 'r');
  } catch {
    return null;
  }
  const dir = fs.openSync(path.dirname(databaseFile), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
  return wal;
}
