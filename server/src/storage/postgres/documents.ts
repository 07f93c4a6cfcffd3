// Documents in PostgreSQL, shared by every server process. A process holds
// no documents of its own here: it reads those it needs when it needs them
// (the store keeps the ones in use in memory), so its start and memory do not
// depend on how much the database holds.
//
// A commit group locks the keys of what its transactions touch (all the
// documents of one site share one key; see store/commit_keys.ts), not the
// database: groups of other processes on other keys run at the same time. Of
// the keys the group asks for it takes those that are free now, and waits for
// those the store names (those of a transaction left out before); transactions
// whose keys it did not get wait for the next group. Keys are taken in the order of their
// lock ids, so two groups never wait for each other. Once it holds them, the
// group takes a block of versions from a sequence and pulls in what other
// processes committed, with one statement; having run its transactions it
// stores its writes with one call, which commits and only then gives up the
// keys, so the next holder of a key sees every commit of it. Before it writes,
// that call checks that the versions of the group's documents did not move
// since the group read them.
//
// The change log is read by transaction, not by number: a process keeps the
// snapshot its last pull read with, and the next pull reads the log rows of
// the transactions that snapshot did not see. Commits of different keys
// become visible in any order, and a commit whose versions are lower than
// those of one seen already is found all the same. Each process hears of
// commits of the others by `NOTIFY dravello_commits`, and polls every second
// in case a notification was missed. The log names the fields each group
// changed, and each document row its number of fields, so a pull reads only
// those fields' rows: catching up on a commit to a day costs what the commit
// changed, not the day.
import { itemAt } from '@dravello/protocol';
import { aborted } from '../../errors.js';
import type { CommitKeys, DocumentEngine, DocumentWrite, ExternalCommits, GroupWrites, PulledDocument } from '../storage.js';
import { parseFieldValue, StoredDocument, type StoredField } from '../stored_doc.js';
import { VERSION_BLOCK, withClient, type Pool, type PoolClient } from './database.js';
import type { Notifications } from './notifications.js';

const COMMITS_CHANNEL = 'dravello_commits';
/** How many rows the change log keeps; a process that slept through more drops what it holds in memory. */
const CHANGE_LOG_KEEP = 100_000;
/** A process prunes the log after storing this many rows of it. */
const PRUNE_EVERY = 1000;
const POLL_MS = 1000;

interface FieldRow { path: string; version: number | null; field: string | null; value: string | null; field_version: number | null }
type PulledRow = FieldRow & { changed: string; field_count: number | string | null };
/** What a pull gives: the snapshot it read with, whether the log may lack some of what it should hold, and the rows of what changed. */
interface Pull { snap: string; gap: boolean; rows: PulledRow[] }

/**
 * `dravello_pull(since)` and `dravello_lock_and_pull(since, wait, take)` (the schema in
 * database.ts) give what other processes committed that the snapshot `since` did not see: per
 * changed document its version and number of fields, and a row for each field the log names
 * (none where the field is gone). The first row also carries the snapshot read with and whether
 * the log may lack some of it (and, from the second, the keys held and the first version of the
 * group's block); it is the only one, with no document, when nothing changed.
 */
type PullRow = PulledRow & { snap: string; gap: boolean };
type LockRow = PullRow & { held: string[]; base: number };

function pullOf(rows: PullRow[]): Pull {
  const first = itemAt(rows, 0);
  return { snap: first.snap, gap: first.gap, rows: first.changed === null ? [] : rows };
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
  readonly locksByKey = true;
  /** Highest version this process stored or read. */
  private seq = 0;
  /** The snapshot of the last pull: commits it did not see are still to be read from the log. */
  private snapshot: string;
  /** Transactions of this process's own groups committed since that snapshot: the next pull leaves them out. */
  private own: string[] = [];
  /** Log rows stored since this process last pruned the log. */
  private loggedSincePrune = 0;
  private poller: NodeJS.Timeout | null = null;
  readonly seqAtOpen = 0;

  private constructor(
    private readonly pool: Pool,
    private readonly notifications: Notifications,
    snapshot: string,
  ) {
    this.snapshot = snapshot;
  }

  static async open(pool: Pool, notifications: Notifications): Promise<PostgresDocuments> {
    const { rows } = await withClient(pool, (client) => client.query<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap'));
    return new PostgresDocuments(pool, notifications, itemAt(rows, 0).snap);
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

  commit<T>(_knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }, keys: CommitKeys = { wait: [], take: [] }): Promise<T> {
    return withClient(this.pool, async (client) => {
      try {
        // One statement, so the locks, the block of versions and the pull (with a snapshot taken once
        // the locks are held) follow each other without a trip back here.
        const { rows } = await client.query<LockRow>({
          name: 'dravello_lock_and_pull',
          text: 'SELECT * FROM dravello_lock_and_pull($1, $2, $3, $4)',
          values: [this.snapshot, this.own, keys.wait, keys.take],
        });
        const { held, base } = itemAt(rows, 0);
        const external = { ...this.pulled(pullOf(rows)), seq: base - 1, lastVersion: base + VERSION_BLOCK - 1, held: new Set(held) };
        const { writes, result } = write(external);
        if (writes.log.length > 0) await this.store(client, writes);
        else await client.query('SELECT pg_advisory_unlock_all()');
        return { writes, result };
      } catch (error) {
        // The locks outlive failed statements and transactions; a broken connection is closed, which ends them too.
        await client.query('SELECT pg_advisory_unlock_all()').catch(() => {});
        // A document of the group moved although the group held its key: what the group read may be stale.
        if ((error as { code?: unknown }).code === '40001') throw aborted();
        throw error;
      }
    }).then(({ writes, result }) => {
      if (writes.log.length > 0) this.seq = Math.max(this.seq, writes.seq);
      return result;
    });
  }

  catchUp(): Promise<ExternalCommits> {
    // One statement reads the log and the documents with one snapshot.
    return withClient(this.pool, async (client) => {
      const { rows } = await client.query<PullRow>({ name: 'dravello_pull', text: 'SELECT * FROM dravello_pull($1, $2)', values: [this.snapshot, this.own] });
      return this.pulled(pullOf(rows));
    });
  }

  watch(listener: (announced?: number) => void): void {
    this.notifications.on(COMMITS_CHANNEL, (payload) => {
      // Our own commits are known already.
      if (payload !== this.notifications.processId) listener();
    });
    // Commits made while no connection was listening.
    this.notifications.onConnected(() => listener());
    this.poller ??= setInterval(() => listener(), POLL_MS);
    this.poller.unref();
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
  }

  /**
   * What a pull found, per changed document (this process's own commits among them, which the
   * store finds it holds already); a gap when the log may no longer hold all that the last
   * snapshot did not see. `seq` is the highest version this process has seen.
   */
  private pulled({ snap, gap, rows }: Pull): ExternalCommits {
    // The groups of this process run one at a time, so its own commits so far are in this snapshot.
    this.snapshot = snap;
    this.own = [];
    if (gap) return { seq: this.seq, paths: [], gap: true };
    const changes = new Map<string, PulledDocument>();
    for (const row of rows) {
      let change = changes.get(row.changed);
      if (!change) changes.set(row.changed, (change = { version: row.version ?? 0, fieldCount: Number(row.field_count ?? 0), fields: [] }));
      if (row.field !== null) change.fields.push({ field: row.field, json: row.value, version: row.path === null ? null : row.field_version });
      this.seq = Math.max(this.seq, row.version ?? 0);
    }
    return { seq: this.seq, paths: [...changes.keys()], changes };
  }

  /** Stores a group in one call, which also commits it and then gives up the keys it holds. */
  private async store(client: PoolClient, writes: GroupWrites): Promise<void> {
    const docs: DocumentWrite[] = writes.docs;
    const put = docs.flatMap((d) => d.put.map((f) => ({ path: d.path, ...f })));
    const dropped = docs.flatMap((d) => d.dropped.map((field) => ({ path: d.path, field })));
    this.loggedSincePrune += writes.log.length;
    const prune = this.loggedSincePrune >= PRUNE_EVERY;
    if (prune) this.loggedSincePrune = 0;
    // The fields the group changed in a document go on the document's last change row of the group.
    const lastRow = new Map<string, number>();
    writes.log.forEach((entry, i) => lastRow.set(entry.path, i));
    const changedFields = new Map(docs.map((d) => [d.path, [...d.put.map((f) => f.field), ...d.dropped]]));
    const logFields = writes.log.map((entry, i) => JSON.stringify(lastRow.get(entry.path) === i ? (changedFields.get(entry.path) ?? []) : []));
    const { rows } = await client.query<{ committed: string }>({
      name: 'dravello_store_group',
      text: 'CALL dravello_store_group($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, NULL)',
      values: [
        docs.map((d) => d.path),
        docs.map((d) => d.parent),
        docs.map((d) => d.version),
        docs.map((d) => d.after.fields.size),
        docs.map((d) => d.readVersion),
        put.map((f) => f.path),
        put.map((f) => f.field),
        put.map((f) => f.json),
        put.map((f) => f.version),
        dropped.map((f) => f.path),
        dropped.map((f) => f.field),
        writes.log.map((e) => e.seq),
        writes.log.map((e) => e.path),
        logFields,
        prune ? CHANGE_LOG_KEEP : 0,
        this.notifications.channel(COMMITS_CHANNEL),
        this.notifications.processId,
      ],
    });
    this.own.push(itemAt(rows, 0).committed);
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

