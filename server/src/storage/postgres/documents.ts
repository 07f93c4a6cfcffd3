// Documents in PostgreSQL, shared by every server process. Each process keeps
// all documents in memory, loaded at start and kept current from the change
// log, so reads and the access rules never wait for the database.
//
// Commits are serialized across processes by the row lock on `store_seq`,
// taken first in each group's transaction: the group then reads exactly what
// the database holds (after pulling in other processes' commits since this
// one last looked), and commit sequence numbers become visible in order, so a
// reader that saw number N has seen every commit up to N. While a group holds
// the lock, every other group of every process waits: the statements of a
// group go out one after the other on the connection without a turn of this
// process's event loop between them where none is needed (the lock, the pull
// of other commits; the write and COMMIT), so the lock is held for the
// database's work and one trip through this process. Each commit sends
// `NOTIFY dravello_commits` with its sequence number; other processes then
// read the change log past the last number they saw. The log names the fields
// each group changed, so a process reads only those fields' rows: catching up
// on a commit to a day costs what the commit changed, not the day. A missed notification
// only delays that: a poll every second reads the log too.
import { parentCollection } from '@dravello/protocol';
import { parseFieldValue, StoredDocument, type StoredField } from '../../store/stored_doc.js';
import type { DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites } from '../storage.js';
import { inTransaction, withClient, type Pool, type PoolClient } from './database.js';
import type { Notifications } from './notifications.js';

const COMMITS_CHANNEL = 'dravello_commits';
/** How many commits the change log keeps; a process that slept through more loads everything again. */
const CHANGE_LOG_KEEP = 100_000;
const POLL_MS = 1000;

interface FieldRow { path: string; version: number; field: string | null; value: string | null; field_version: number | null }
type PulledRow = FieldRow & { changed: string; whole: boolean; field_count: number | string; oldest: number | null };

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
        // One query string: when BEGIN fails, the lock is not taken outside a transaction. The pull is
        // sent behind it, so it starts (with a snapshot of its own) once the lock is held.
        const [locked, pulled] = await Promise.all([
          client.query<{ seq: number }>('BEGIN; SELECT seq FROM store_seq WHERE id = 1 FOR UPDATE') as unknown as Promise<[unknown, { rows: { seq: number }[] }]>,
          this.pullRows(client, knownSeq),
        ]);
        const external = await this.pulled(client, pulled, knownSeq, locked[1].rows[0]!.seq);
        const { writes, result } = write(external);
        // COMMIT follows the write at once; after a failed write it ends the transaction without storing anything.
        await Promise.all([writes.log.length > 0 ? this.store(client, writes) : undefined, client.query('COMMIT')]);
        return { writes, result };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    }).then(({ writes, result }) => {
      for (const doc of writes.docs) this.remember(doc.after);
      if (writes.log.length > 0) this.seq = writes.seq;
      return result;
    });
  }

  catchUp(knownSeq: number): Promise<ExternalCommits> {
    return inTransaction(
      this.pool,
      async (client) => {
        const [{ rows }, pulled] = await Promise.all([client.query<{ seq: number }>('SELECT seq FROM store_seq WHERE id = 1'), this.pullRows(client, knownSeq)]);
        return this.pulled(client, pulled, knownSeq, rows[0]!.seq);
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  watch(listener: () => void): void {
    this.notifications.on(COMMITS_CHANNEL, (payload) => {
      // Our own commits are in memory already.
      if (Number(payload) > this.seq) listener();
    });
    // Commits made while no connection was listening.
    this.notifications.onConnected(listener);
    this.poller ??= setInterval(listener, POLL_MS);
    this.poller.unref();
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
  }

  /**
   * What other processes committed after `knownSeq`, up to the sequence the statement sees, in one
   * round trip: per changed document its version and number of fields, and a row for each field
   * the log names (none where the field is gone). A document with a change row of an older
   * release (no field names) gets a row for every field it has, with the value only where the
   * field changed since; the others are the ones in memory already.
   */
  private async pullRows(client: PoolClient, knownSeq: number): Promise<PulledRow[]> {
    const { rows } = await client.query<PulledRow>(
      `WITH log AS (SELECT path, fields FROM store_changes WHERE seq > $1 AND seq <= (SELECT seq FROM store_seq WHERE id = 1)),
       changed AS (SELECT path, bool_or(fields IS NULL) AS whole FROM log GROUP BY path),
       named AS (SELECT DISTINCT l.path, n.field FROM log l CROSS JOIN LATERAL unnest(l.fields) AS n(field)
                 WHERE l.path IN (SELECT path FROM changed WHERE NOT whole)),
       touched AS (
         SELECT n.path, n.field, f.value, f.version FROM named n LEFT JOIN store_fields f ON f.path = n.path AND f.field = n.field
         UNION ALL
         SELECT f.path, f.field, CASE WHEN f.version > $1 THEN f.value END, f.version
         FROM store_fields f WHERE f.path IN (SELECT path FROM changed WHERE whole))
       SELECT c.path AS changed, c.whole, d.path, d.version, t.field, t.value, t.version AS field_version,
              (SELECT count(*) FROM store_fields s WHERE s.path = c.path) AS field_count,
              (SELECT MIN(seq) FROM store_changes) AS oldest
       FROM changed c LEFT JOIN store_docs d ON d.path = c.path LEFT JOIN touched t ON t.path = c.path
       ORDER BY c.path, t.field`,
      [knownSeq],
    );
    return rows;
  }

  /** Takes pulled rows (commits up to `seq`) into memory; gives the paths. */
  private async pulled(client: PoolClient, rows: PulledRow[], knownSeq: number, seq: number): Promise<ExternalCommits> {
    if (seq <= knownSeq) return { seq, paths: [] };
    const oldest = rows[0]?.oldest ?? null;
    if (oldest === null || oldest > knownSeq + 1) return this.reloadAll(client, seq);
    const byPath = new Map<string, PulledRow[]>();
    for (const row of rows) {
      let list = byPath.get(row.changed);
      if (!list) byPath.set(row.changed, (list = []));
      list.push(row);
    }
    const known = new Map<string, { before: StoredDocument; fields: string[] }>();
    for (const [path, docRows] of byPath) {
      const before = this.load(path);
      const after = docRows[0]!.whole ? merged(before, docRows.filter((row) => row.path !== null), knownSeq) : withChanges(before, docRows);
      // A field this node should already hold is not in memory: memory and database disagree, so all is read again.
      if (!after || (after.exists && after.fields.size !== Number(docRows[0]!.field_count))) return this.reloadAll(client, seq);
      known.set(path, { before, fields: changedFields(before, after) });
      this.remember(after);
    }
    this.seq = Math.max(this.seq, seq);
    return { seq, paths: [...byPath.keys()], known };
  }

  private async reloadAll(client: PoolClient, seq: number): Promise<ExternalCommits> {
    const before = new Set(this.docs.keys());
    await this.loadAll(client);
    return { seq, paths: [...new Set([...before, ...this.docs.keys()])] };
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

  /** Writes a group in one statement, so the sequence lock is held for as few round trips as possible. */
  private async store(client: PoolClient, writes: GroupWrites): Promise<void> {
    const docs: DocumentWrite[] = writes.docs;
    const put = docs.flatMap((d) => d.put.map((f) => ({ path: d.path, ...f })));
    // A group either changes or drops a field, never both, so the two statements on store_fields touch different rows.
    const dropped = docs.flatMap((d) => d.dropped.map((field) => ({ path: d.path, field })));
    const prune = writes.seq % 1000 < writes.log.length ? writes.seq - CHANGE_LOG_KEEP : 0;
    // The fields the group changed in a document go on the document's last change row of the group.
    const lastRow = new Map<string, number>();
    writes.log.forEach((entry, i) => lastRow.set(entry.path, i));
    const changedFields = new Map(docs.map((d) => [d.path, [...d.put.map((f) => f.field), ...d.dropped]]));
    const logFields = writes.log.map((entry, i) => JSON.stringify(lastRow.get(entry.path) === i ? (changedFields.get(entry.path) ?? []) : []));
    await client.query(
      `WITH docs AS (
         INSERT INTO store_docs (path, parent, version) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
         ON CONFLICT (path) DO UPDATE SET version = excluded.version RETURNING 1),
       put AS (
         INSERT INTO store_fields (path, field, value, version) SELECT * FROM unnest($4::text[], $5::text[], $6::text[], $7::bigint[])
         ON CONFLICT (path, field) DO UPDATE SET value = excluded.value, version = excluded.version RETURNING 1),
       dropped AS (
         DELETE FROM store_fields f USING unnest($8::text[], $9::text[]) AS gone(path, field)
         WHERE f.path = gone.path AND f.field = gone.field RETURNING 1),
       logged AS (
         INSERT INTO store_changes (seq, path, fields)
         SELECT seq, path, ARRAY(SELECT jsonb_array_elements_text(fields))
         FROM unnest($10::bigint[], $11::text[], $15::jsonb[]) AS entry(seq, path, fields) ON CONFLICT DO NOTHING RETURNING 1),
       pruned AS (DELETE FROM store_changes WHERE seq < $12 RETURNING 1),
       sequence AS (UPDATE store_seq SET seq = $13 WHERE id = 1 RETURNING 1)
       SELECT pg_notify($14, $13::text)`,
      [
        docs.map((d) => d.path),
        docs.map((d) => d.parent),
        docs.map((d) => d.version),
        put.map((f) => f.path),
        put.map((f) => f.field),
        put.map((f) => f.json),
        put.map((f) => f.version),
        dropped.map((f) => f.path),
        dropped.map((f) => f.field),
        writes.log.map((e) => e.seq),
        writes.log.map((e) => e.path),
        prune,
        writes.seq,
        this.notifications.channel(COMMITS_CHANNEL),
        logFields,
      ],
    );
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
 * value; the others keep the value of `before`. Null when such a field is missing from `before`.
 */
function merged(before: StoredDocument, rows: FieldRow[], knownSeq: number): StoredDocument | null {
  if (rows.length === 0) return StoredDocument.missing(before.path);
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
  return missing ? null : new StoredDocument(before.path, true, fields, rows[0]!.version);
}

/**
 * The new state of a document from the rows of the fields changed since `before`: a row with a
 * field's value sets it, a row without one (the field is gone) removes it.
 */
function withChanges(before: StoredDocument, rows: PulledRow[]): StoredDocument {
  if (rows[0]!.path === null) return StoredDocument.missing(before.path);
  const fields = (before.exists ? before.fields : StoredDocument.fieldMap([])).withMutations((map) => {
    for (const row of rows) {
      if (row.field === null) continue;
      if (row.field_version === null) map.delete(row.field);
      else map.set(row.field, { value: parseFieldValue(row.value!), version: row.field_version });
    }
  });
  return new StoredDocument(before.path, true, fields, rows[0]!.version);
}

/** Top-level fields whose version differs between two states of a document (added, changed or removed). */
function changedFields(before: StoredDocument, after: StoredDocument): string[] {
  const fields: string[] = [];
  for (const [name, field] of after.fields) if (before.fieldVersion(name) !== field.version) fields.push(name);
  for (const name of before.fields.keys()) if (!after.has(name)) fields.push(name);
  return fields;
}
