// Documents in the SQLite file: a row per document and one per top-level
// field, so a commit rewrites only the fields it changed, and a change log
// (commit sequence, path) that lets this process notice commits of other
// processes (the admin command line) on the same file.
import { parseFieldValue, StoredDocument, type StoredField } from '../../store/stored_doc.js';
import type { DocumentEngine, ExternalCommits, GroupWrites } from '../storage.js';
import type { Db } from './database.js';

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
    };
    this.dataVersion = this.readDataVersion();
    this.seqAtOpen = this.sql.maxSeq.get()?.seq ?? 0;
  }

  load(path: string): StoredDocument {
    const row = this.sql.doc.get(path);
    if (!row) return StoredDocument.missing(path);
    const fields = this.sql.fields.all(path).map((field): [string, StoredField] => [field.field, { value: parseFieldValue(field.value), version: field.version }]);
    return new StoredDocument(path, true, StoredDocument.fieldMap(fields), row.version);
  }

  versionOf(path: string): number {
    return this.sql.doc.get(path)?.version ?? 0;
  }

  listPaths(collectionPath: string): string[] {
    return this.sql.paths.all(collectionPath).map((row) => row.path);
  }

  fieldCounts(collectionPath: string, startPath: string, endPath: string): Map<string, number> {
    return new Map(this.sql.fieldCounts.all(collectionPath, startPath, endPath).map((row) => [row.path, row.count]));
  }

  commit<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): Promise<T> {
    try {
      this.sql.begin.run();
      try {
        const { writes, result } = write(this.external(knownSeq));
        for (const doc of writes.docs) {
          this.sql.putDoc.run(doc.path, doc.parent, doc.version);
          for (const field of doc.put) this.sql.putField.run(doc.path, field.field, field.json, field.version);
          for (const field of doc.dropped) this.sql.dropField.run(doc.path, field);
        }
        for (const entry of writes.log) this.sql.logChange.run(entry.seq, entry.path);
        if (writes.log.length > 0 && writes.seq % 1000 < writes.log.length) this.sql.prune.run(writes.seq - CHANGE_LOG_KEEP);
        this.sql.commit.run();
        return Promise.resolve(result);
      } finally {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  catchUp(knownSeq: number): Promise<ExternalCommits> {
    try {
      return Promise.resolve(this.db.transaction(() => this.external(knownSeq))());
    } catch (error) {
      return Promise.reject(error);
    }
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

  close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    return Promise.resolve();
  }

  private external(knownSeq: number): ExternalCommits {
    const seq = this.sql.maxSeq.get()?.seq ?? 0;
    if (seq <= knownSeq) return { seq, paths: [] };
    return { seq, paths: this.sql.changesSince.all(knownSeq).map((row) => row.path) };
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
