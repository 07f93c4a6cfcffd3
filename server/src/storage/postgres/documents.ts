// Documents in PostgreSQL, shared by every server process. A process holds
// no documents of its own here: it reads those it needs when it needs them
// (the store keeps the ones in use in memory), so its start and memory do not
// depend on how much the database holds.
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
// document row its number of fields, so a pull reads only those fields'
// rows: catching up on a commit to a day costs what the commit changed, not
// the day. A missed notification only delays that: a poll every second reads
// the log too.
import { itemAt } from '@dravello/protocol';
import { aborted } from '../../errors.js';
import type { DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites, PulledDocument } from '../storage.js';
import { parseFieldValue, StoredDocument, type StoredField } from '../stored_doc.js';
import { COMMIT_LOCK, withClient, type Pool, type PoolClient } from './database.js';
import type { Notifications } from './notifications.js';

const COMMITS_CHANNEL = 'dravello_commits';
/** How many commits the change log keeps; a process that slept through more drops what it holds in memory. */
const CHANGE_LOG_KEEP = 100_000;
const POLL_MS = 1000;

interface FieldRow { path: string; version: number | null; field: string | null; value: string | null; field_version: number | null }
type PulledRow = FieldRow & { changed: string; field_count: number | string | null };
/** What a pull gives: the sequence it read up to, the oldest commit the log still holds, and the rows of what changed. */
interface Pull { seq: number; oldest: number | null; rows: PulledRow[] }

/**
 * `dravello_pull(known)` and `dravello_lock_and_pull(known)` (the schema in database.ts) give what
 * other processes committed after `known`, up to the sequence the statement sees: per changed
 * document its version and number of fields, and a row for each field the log names (none where
 * the field is gone). The first row
 * also carries the sequence and the oldest commit of the log; it is the only one, with no
 * document, when nothing changed.
 */
type PullRow = PulledRow & { seq: number; oldest: number | null };

function pullOf(rows: PullRow[]): Pull {
  const first = itemAt(rows, 0);
  return { seq: first.seq, oldest: first.oldest, rows: first.changed === null ? [] : rows };
}

/** Documents and their fields, looked up by key, so a read costs what it returns however large the tables are. */
const READ_DOCS = `SELECT p.path, d.version, f.field, f.value, f.version AS field_version
  FROM unnest($1::text[]) AS p(path)
    LEFT JOIN LATERAL (SELECT s.version FROM store_docs s WHERE s.path = p.path OFFSET 0) d ON true
    LEFT JOIN LATERAL (SELECT s.field, s.value, s.version FROM store_fields s WHERE s.path = p.path OFFSET 0) f ON d.version IS NOT NULL
  ORDER BY p.path, f.field`;

const LIST_DOCS = `SELECT d.path, d.version, f.field, f.value, f.version AS field_version
  FROM store_docs d LEFT JOIN store_fields f ON f.path = d.path WHERE d.parent = $1 ORDER BY d.path, f.field`;

const FIELD_COUNTS = `SELECT d.path, d.field_count AS count
  FROM store_docs d WHERE d.parent = $1 AND d.path >= $2 AND d.path <= $3`;

export class PostgresDocuments implements DocumentEngine {
  /** Highest commit sequence this process stored or read. */
  private seq: number;
  private poller: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: Pool,
    private readonly notifications: Notifications,
    readonly seqAtOpen: number,
  ) {
    this.seq = seqAtOpen;
  }

  static async open(pool: Pool, notifications: Notifications): Promise<PostgresDocuments> {
    const { rows } = await withClient(pool, (client) => client.query<{ seq: number }>('SELECT seq FROM store_seq WHERE id = 1'));
    return new PostgresDocuments(pool, notifications, itemAt(rows, 0).seq);
  }

  async read(paths: string[]): Promise<StoredDocument[]> {
    const { rows } = await withClient(this.pool, (client) => client.query<FieldRow>({ name: 'dravello_read_docs', text: READ_DOCS, values: [paths] }));
    const found = documentsOf(rows);
    return paths.map((path) => found.get(path) ?? StoredDocument.missing(path));
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    const { rows } = await withClient(this.pool, (client) => client.query<FieldRow>({ name: 'dravello_list_docs', text: LIST_DOCS, values: [collectionPath] }));
    return [...documentsOf(rows).values()];
  }

  async listPaths(collectionPath: string): Promise<string[]> {
    const { rows } = await withClient(this.pool, (client) =>
      client.query<{ path: string }>({ name: 'dravello_list_paths', text: 'SELECT path FROM store_docs WHERE parent = $1 ORDER BY path', values: [collectionPath] }),
    );
    return rows.map((row) => row.path);
  }

  async fieldCounts(collectionPath: string, startPath: string, endPath: string): Promise<Map<string, number>> {
    const { rows } = await withClient(this.pool, (client) =>
      client.query<{ path: string; count: number | string }>({ name: 'dravello_field_counts', text: FIELD_COUNTS, values: [collectionPath, startPath, endPath] }),
    );
    const counts = new Map<string, number>();
    for (const row of rows) if (Number(row.count) > 0) counts.set(row.path, Number(row.count));
    return counts;
  }

  commit<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): Promise<T> {
    return withClient(this.pool, async (client) => {
      try {
        // One statement, so the lock, the wait for the commit of the group before and the pull (with a
        // snapshot taken after that commit) follow each other without a trip back here.
        const { rows } = await client.query<PullRow>({ name: 'dravello_lock_and_pull', text: 'SELECT * FROM dravello_lock_and_pull($1)', values: [knownSeq] });
        const external = this.pulled(pullOf(rows), knownSeq);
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
      if (writes.log.length > 0) this.seq = Math.max(this.seq, writes.seq);
      return result;
    });
  }

  catchUp(knownSeq: number): Promise<ExternalCommits> {
    // One statement reads the sequence and the log with one snapshot.
    return withClient(this.pool, async (client) => {
      const { rows } = await client.query<PullRow>({ name: 'dravello_pull', text: 'SELECT * FROM dravello_pull($1)', values: [knownSeq] });
      return this.pulled(pullOf(rows), knownSeq);
    });
  }

  watch(listener: (announced?: number) => void): void {
    this.notifications.on(COMMITS_CHANNEL, (payload) => {
      const announced = Number(payload);
      // Our own commits are known already.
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

  /** What a pull found, per changed document; a gap when the log no longer reaches back to `knownSeq`. */
  private pulled({ seq, oldest, rows }: Pull, knownSeq: number): ExternalCommits {
    if (seq <= knownSeq) return { seq, paths: [] };
    this.seq = Math.max(this.seq, seq);
    if (oldest === null || oldest > knownSeq + 1) return { seq, paths: [], gap: true };
    const changes = new Map<string, PulledDocument>();
    for (const row of rows) {
      let change = changes.get(row.changed);
      if (!change) changes.set(row.changed, (change = { version: row.version ?? 0, fieldCount: Number(row.field_count ?? 0), fields: [] }));
      if (row.field !== null) change.fields.push({ field: row.field, json: row.value, version: row.path === null ? null : row.field_version });
    }
    return { seq, paths: [...changes.keys()], changes };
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
}

/** Documents from rows of a document joined with its fields (fields ordered by name, as SQLite gives them). */
function documentsOf(rows: FieldRow[]): Map<string, StoredDocument> {
  const byPath = new Map<string, { version: number; fields: [string, StoredField][] }>();
  for (const row of rows) {
    if (row.version === null) continue;
    let doc = byPath.get(row.path);
    if (!doc) byPath.set(row.path, (doc = { version: row.version, fields: [] }));
    if (row.field === null) continue;
    if (row.value === null || row.field_version === null) throw new Error(`The row of field ${row.field} of ${row.path} lacks its value or version`);
    doc.fields.push([row.field, { value: parseFieldValue(row.value), version: row.field_version }]);
  }
  const docs = new Map<string, StoredDocument>();
  for (const [path, doc] of byPath) docs.set(path, new StoredDocument(path, true, StoredDocument.fieldMap(doc.fields), doc.version));
  return docs;
}

