// Documents in PostgreSQL, shared by every server process. Each process keeps
// all documents in memory, loaded at start and kept current from the change
// log, so reads and the access rules never wait for the database.
//
// Commit groups of all processes take turns on one session-level advisory
// lock (per schema). A group takes the lock, waits for the sequence row and
// pulls in other processes' commits with one statement; once it has run
// its transaction functions it stores its writes with one statement outside
// any transaction block, which moves the sequence on only from the number the
// group started from, sends `NOTIFY dravello_commits` with the new number,
// gives up the lock and commits. So the lock is held for the database's work
// and one turn of this process's event loop. The next group waits for that
// commit on the sequence row before it reads, so it sees exactly what the
// database holds, and commit sequence numbers become visible in order: a
// reader that saw number N has seen every commit up to N. The move of the
// sequence from a given number keeps that true even were the lock bypassed:
// a group that did not start from the latest number stores nothing.
// Other processes, on the notification, read the change log past the last
// number they saw. The log names the fields each group changed, and each
// document row its number of fields, so a process reads only those fields'
// rows: catching up on a commit to a day costs what the commit changed, not
// the day. A missed notification only delays that: a poll every second reads
// the log too.
import { parentCollection } from '@dravello/protocol';
import { aborted } from '../../errors.js';
import { fieldJsonBytes, parseFieldValue, StoredDocument, type StoredField } from '../stored_doc.js';
import type { DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites } from '../storage.js';
import { COMMIT_LOCK, inTransaction, withClient, type Pool, type PoolClient } from './database.js';
import type { Notifications } from './notifications.js';

const COMMITS_CHANNEL = 'dravello_commits';
/** How many commits the change log keeps; a process that slept through more loads everything again. */
const CHANGE_LOG_KEEP = 100_000;
const POLL_MS = 1000;

interface FieldRow { path: string; version: number; field: string | null; value: string | null; field_version: number | null }
type PulledRow = FieldRow & { changed: string; whole: boolean; field_count: number | string };
/** What a pull gives: the sequence it read up to, the oldest commit the log still holds, and the rows of what changed. */
interface Pull { seq: number; oldest: number | null; rows: PulledRow[] }

/**
 * `dravello_pull(known)` and `dravello_lock_and_pull(known)` (schema steps in database.ts) give what
 * other processes committed after `known`, up to the sequence the statement sees: per changed
 * document its version and number of fields, and a row for each field the log names (none where
 * the field is gone). A document with a change row of an older release (no field names) gets a
 * row for every field it has, with the value only where the field changed since; the others are
 * the ones in memory already. The first row also carries the sequence and the oldest commit of
 * the log; it is the only one, with no document, when nothing changed.
 */
type PullRow = PulledRow & { seq: number; oldest: number | null };

function pullOf(rows: PullRow[]): Pull {
  const first = rows[0]!;
  return { seq: first.seq, oldest: first.oldest, rows: first.changed === null ? [] : rows };
}

export class PostgresDocuments implements DocumentEngine {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly children = new Map<string, Set<string>>();
  /** Highest commit sequence the documents in memory reflect. */
  private seq = 0;
  private poller: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: Pool,
    private readonly notifications: Notifications,
  ) {}

  static async open(pool: Pool, notifications: Notifications): Promise<PostgresDocuments> {
    const engine = new PostgresDocuments(pool, notifications);
    await inTransaction(pool, (client) => engine.loadAll(client), 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    return engine;
  }

  get seqAtOpen(): number {
    return this.seq;
  }

  load(path: string): StoredDocument {
    return this.docs.get(path) ?? StoredDocument.missing(path);
  }

  versionOf(path: string): number {
    return this.docs.get(path)?.version ?? 0;
  }

  listPaths(collectionPath: string): string[] {
    const paths = this.children.get(collectionPath);
    return paths ? [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  }

  fieldCounts(collectionPath: string, startPath: string, endPath: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const path of this.listPaths(collectionPath)) {
      if (path < startPath || path > endPath) continue;
      const size = this.docs.get(path)!.fields.size;
      if (size > 0) counts.set(path, size);
    }
    return counts;
  }

  commit<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): Promise<T> {
    return withClient(this.pool, async (client) => {
      try {
        // One statement, so the lock, the wait for the commit of the group before and the pull (with a
        // snapshot taken after that commit) follow each other without a trip back here.
        const { rows } = await client.query<PullRow>({ name: 'dravello_lock_and_pull', text: 'SELECT * FROM dravello_lock_and_pull($1)', values: [knownSeq] });
        const external = await this.pulled(client, pullOf(rows), knownSeq);
        const { writes, result } = write(external);
        if (writes.log.length > 0) await this.store(client, writes, external.seq);
        else await client.query(`SELECT pg_advisory_unlock(${COMMIT_LOCK})`);
        return { writes, result };
      } catch (error) {
        // The lock outlives failed statements and transactions; a broken connection is closed, which ends it too.
        await client.query('SELECT pg_advisory_unlock_all()').catch(() => {});
        // Another process committed although this group held the lock: what the group read may be stale.
        if ((error as { code?: unknown }).code === '40001') throw aborted();
        throw error;
      }
    }).then(({ writes, result }) => {
      for (const doc of writes.docs) this.remember(doc.after);
      if (writes.log.length > 0) this.seq = writes.seq;
      return result;
    });
  }

  catchUp(knownSeq: number): Promise<ExternalCommits> {
    // One statement reads the sequence and the log with one snapshot.
    return withClient(this.pool, async (client) => {
      const { rows } = await client.query<PullRow>({ name: 'dravello_pull', text: 'SELECT * FROM dravello_pull($1)', values: [knownSeq] });
      return this.pulled(client, pullOf(rows), knownSeq);
    });
  }

  watch(listener: (announced?: number) => void): void {
    this.notifications.on(COMMITS_CHANNEL, (payload) => {
      const announced = Number(payload);
      // Our own commits are in memory already.
      if (announced > this.seq) listener(announced);
    });
    // Commits made while no connection was listening.
    this.notifications.onConnected(() => listener());
    this.poller ??= setInterval(() => listener(), POLL_MS);
    this.poller.unref();
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
  }

  /** Takes a pull (commits up to its sequence) into memory; gives the paths. */
  private async pulled(client: PoolClient, { seq, oldest, rows }: Pull, knownSeq: number): Promise<ExternalCommits> {
    if (seq <= knownSeq) return { seq, paths: [] };
    if (oldest === null || oldest > knownSeq + 1) return this.reloadAll(client);
    const byPath = new Map<string, PulledRow[]>();
    for (const row of rows) {
      let list = byPath.get(row.changed);
      if (!list) byPath.set(row.changed, (list = []));
      list.push(row);
    }
    const known = new Map<string, { before: StoredDocument; fields: string[] }>();
    for (const [path, docRows] of byPath) {
      const before = this.load(path);
      const change = docRows[0]!.whole ? merged(before, docRows.filter((row) => row.path !== null), knownSeq) : withChanges(before, docRows);
      // A field this node should already hold is not in memory: memory and database disagree, so all is read again.
      if (!change || (change.after.exists && change.after.fields.size !== Number(docRows[0]!.field_count))) return this.reloadAll(client);
      known.set(path, { before, fields: change.fields });
      this.remember(change.after);
    }
    this.seq = Math.max(this.seq, seq);
    return { seq, paths: [...byPath.keys()], known };
  }

  /** Reads every document again, with one snapshot. */
  private async reloadAll(client: PoolClient): Promise<ExternalCommits> {
    const before = new Set(this.docs.keys());
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      await this.loadAll(client);
    } finally {
      await client.query('COMMIT');
    }
    return { seq: this.seq, paths: [...new Set([...before, ...this.docs.keys()])] };
  }

  private async loadAll(client: PoolClient): Promise<void> {
    const { rows } = await client.query<{ seq: number }>('SELECT seq FROM store_seq WHERE id = 1');
    const loaded = await this.loadDocs(client);
    this.docs.clear();
    this.children.clear();
    for (const doc of loaded.values()) this.remember(doc);
    this.seq = rows[0]!.seq;
  }

  private async loadDocs(client: PoolClient): Promise<Map<string, StoredDocument>> {
    const { rows } = await client.query<FieldRow>(
      `SELECT d.path, d.version, f.field, f.value, f.version AS field_version
       FROM store_docs d LEFT JOIN store_fields f ON f.path = d.path ORDER BY d.path, f.field`,
    );
    return documentsOf(rows);
  }

  /** Stores a group started from sequence `from` in one statement, which also commits it and gives up the commit lock. */
  private async store(client: PoolClient, writes: GroupWrites, from: number): Promise<void> {
    const docs: DocumentWrite[] = writes.docs;
    const put = docs.flatMap((d) => d.put.map((f) => ({ path: d.path, ...f })));
    const dropped = docs.flatMap((d) => d.dropped.map((field) => ({ path: d.path, field })));
    const prune = writes.seq % 1000 < writes.log.length ? writes.seq - CHANGE_LOG_KEEP : 0;
    // The fields the group changed in a document go on the document's last change row of the group.
    const lastRow = new Map<string, number>();
    writes.log.forEach((entry, i) => lastRow.set(entry.path, i));
    const changedFields = new Map(docs.map((d) => [d.path, [...d.put.map((f) => f.field), ...d.dropped]]));
    const logFields = writes.log.map((entry, i) => JSON.stringify(lastRow.get(entry.path) === i ? (changedFields.get(entry.path) ?? []) : []));
    await client.query({
      name: 'dravello_store_group',
      text: 'SELECT dravello_store_group($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)',
      values: [
        docs.map((d) => d.path),
        docs.map((d) => d.parent),
        docs.map((d) => d.version),
        docs.map((d) => d.after.fields.size),
        put.map((f) => f.path),
        put.map((f) => f.field),
        put.map((f) => f.json),
        put.map((f) => f.version),
        dropped.map((f) => f.path),
        dropped.map((f) => f.field),
        writes.log.map((e) => e.seq),
        writes.log.map((e) => e.path),
        logFields,
        prune,
        from,
        writes.seq,
        this.notifications.channel(COMMITS_CHANNEL),
      ],
    });
  }

  private remember(doc: StoredDocument): void {
    const parent = parentCollection(doc.path);
    if (doc.exists) {
      this.docs.set(doc.path, doc);
      let set = this.children.get(parent);
      if (!set) this.children.set(parent, (set = new Set()));
      set.add(doc.path);
    } else {
      this.docs.delete(doc.path);
      const set = this.children.get(parent);
      if (set?.delete(doc.path) && set.size === 0) this.children.delete(parent);
    }
  }
}

/** Documents from rows of a document joined with its fields (fields ordered by name, as SQLite gives them). */
function documentsOf(rows: FieldRow[]): Map<string, StoredDocument> {
  const byPath = new Map<string, { version: number; fields: [string, StoredField][] }>();
  for (const row of rows) {
    let doc = byPath.get(row.path);
    if (!doc) byPath.set(row.path, (doc = { version: row.version, fields: [] }));
    if (row.field !== null) doc.fields.push([row.field, { value: parseFieldValue(row.value!), version: row.field_version! }]);
  }
  const docs = new Map<string, StoredDocument>();
  for (const [path, doc] of byPath) docs.set(path, new StoredDocument(path, true, StoredDocument.fieldMap(doc.fields), doc.version));
  return docs;
}

/**
 * The new state of a document from its rows, where only fields changed after `knownSeq` carry a
 * value; the others keep the value of `before`; and which fields changed. Null when such a field
 * is missing from `before`.
 */
function merged(before: StoredDocument, rows: FieldRow[], knownSeq: number): { after: StoredDocument; fields: string[] } | null {
  if (rows.length === 0) return { after: StoredDocument.missing(before.path), fields: [...before.fields.keys()] };
  const present = new Set<string>();
  let missing = false;
  const fields = before.fields.withMutations((map) => {
    for (const row of rows) {
      if (row.field === null) continue;
      present.add(row.field);
      if (row.field_version! > knownSeq) map.set(row.field, { value: parseFieldValue(row.value!), version: row.field_version! });
      else if (before.fieldVersion(row.field) !== row.field_version) missing = true;
    }
    for (const name of before.fields.keys()) if (!present.has(name)) map.delete(name);
  });
  if (missing) return null;
  const after = new StoredDocument(before.path, true, fields, rows[0]!.version);
  return { after, fields: changedFields(before, after) };
}

/**
 * The new state of a document from the rows of the fields changed since `before`, and which
 * fields they changed: a row with a field's value sets it, a row without one (the field is gone)
 * removes it. Costs what the rows hold, not the size of the document.
 */
function withChanges(before: StoredDocument, rows: PulledRow[]): { after: StoredDocument; fields: string[] } {
  if (rows[0]!.path === null) return { after: StoredDocument.missing(before.path), fields: [...before.fields.keys()] };
  const changed: string[] = [];
  let bytes = before.exists ? before.fieldBytes : 0;
  const fields = (before.exists ? before.fields : StoredDocument.fieldMap([])).withMutations((map) => {
    for (const row of rows) {
      if (row.field === null) continue;
      const old = map.get(row.field);
      if (row.field_version === null) {
        if (old === undefined) continue;
        map.delete(row.field);
      } else {
        if (old?.version === row.field_version) continue;
        const field = { value: parseFieldValue(row.value!), version: row.field_version };
        map.set(row.field, field);
        bytes += fieldJsonBytes(row.field, field);
      }
      if (old !== undefined) bytes -= fieldJsonBytes(row.field, old);
      changed.push(row.field);
    }
  });
  return { after: new StoredDocument(before.path, true, fields, rows[0]!.version, bytes), fields: changed };
}

/** Top-level fields whose version differs between two states of a document (added, changed or removed). */
function changedFields(before: StoredDocument, after: StoredDocument): string[] {
  const fields: string[] = [];
  for (const [name, field] of after.fields) if (before.fieldVersion(name) !== field.version) fields.push(name);
  for (const name of before.fields.keys()) if (!after.has(name)) fields.push(name);
  return fields;
}
