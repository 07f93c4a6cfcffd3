// The PostgreSQL connection pool and the versioned schema. Several server
// processes may start at once: the upgrade runs under an advisory lock, so
// exactly one of them applies the steps a database lacks.
import pg from 'pg';
import { isOutOfSpace, unavailable } from '../../errors.js';
import { MIN_FREE_BYTES } from '../../health.js';

/**
 * Two statements sent to a pool may run on different connections. The functions below therefore go
 * through `withClient`, which checks one connection out, sorts failures into unreachable, out of
 * space and all others, and gives the connection back. `query` is the short form for a single
 * statement, `inTransaction` the one for several that must stand or fall together, and `openPool`
 * uses the latter to bring the schema up to date before a caller gets the pool.
 */
export type Pool = pg.Pool;
/**
 * One connection, checked out of the pool. A transaction belongs to it and not to the pool, and so
 * does a session advisory lock, so the statements that depend on either must all be sent through
 * the same client.
 */
export type PoolClient = pg.PoolClient;

/** Whole numbers kept in BIGINT columns (versions, sequences, times in ms) fit a double. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The number parser travels with these options. A connection made without them gets BIGINT columns
 * as strings, pg's default, and adding 1 to a version of '41' would then give '411' instead of 42.
 * Results of `count(*)` are BIGINT too and pass through the same parser. The numbers are exact up
 * to 9,007,199,254,740,991 (2^53 - 1).
 */
export function connectionOptions(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'dravello' };
}

/** The one commit lock of the first schema step's functions (replaced by key locks since): never change it. */
const COMMIT_LOCK = '746100002, hashtext(current_schema())';
/** Seeds the hash that gives a commit key its advisory lock id (see `dravello_key_lock`): never change it. */
const KEY_LOCK_SEED = 746_100_002;
/** Versions a commit group may give: the first of its block is the version sequence's next value. */
export const VERSION_BLOCK = 1024;

/**
 * Schema steps, oldest first; a database at version N has run the first N. The first is the
 * schema of the first release; a change after a tagged release is a new step appended here,
 * never a change of one that shipped.
 */
const SCHEMA_STEPS = [
  `CREATE TABLE store_docs (
     path TEXT COLLATE "C" PRIMARY KEY, parent TEXT COLLATE "C" NOT NULL, version BIGINT NOT NULL, field_count BIGINT NOT NULL);
   CREATE INDEX store_docs_parent ON store_docs(parent, path);
   CREATE TABLE store_fields (
     path TEXT COLLATE "C" NOT NULL, field TEXT COLLATE "C" NOT NULL, value TEXT NOT NULL, version BIGINT NOT NULL,
     PRIMARY KEY (path, field));
   -- The top-level fields a commit group changed in a document, on one of its change rows (the others of the group hold none).
   CREATE TABLE store_changes (seq BIGINT NOT NULL, path TEXT COLLATE "C" NOT NULL, fields TEXT[] NOT NULL, PRIMARY KEY (seq, path));
   CREATE TABLE store_seq (id INT PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL);
   INSERT INTO store_seq (id, seq) VALUES (1, 0);
   CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, email TEXT NOT NULL,
     created_at BIGINT NOT NULL, recent_at BIGINT NOT NULL);
   CREATE INDEX sessions_by_email ON sessions(email);
   CREATE TABLE reset_tokens (token_hash TEXT PRIMARY KEY, email TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE TABLE invitations (email TEXT NOT NULL, site TEXT NOT NULL, created_at BIGINT NOT NULL, PRIMARY KEY (email, site));
   CREATE TABLE invitation_codes (email TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE TABLE files (
     path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size BIGINT NOT NULL, time_created TEXT NOT NULL,
     custom_metadata TEXT NOT NULL, token TEXT NOT NULL, blob TEXT NOT NULL);
   CREATE TABLE throttle (key TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, updated_at BIGINT NOT NULL);
   CREATE INDEX throttle_by_age ON throttle(updated_at);

   -- Stores a commit group (see documents.ts): moves the sequence only from the number the group
   -- started from, writes the group, announces it, and gives up the commit lock its caller holds;
   -- run on its own, it commits as it returns.
   CREATE FUNCTION dravello_store_group(
     in_doc_paths TEXT[], in_doc_parents TEXT[], in_doc_versions BIGINT[], in_doc_field_counts BIGINT[],
     in_put_paths TEXT[], in_put_fields TEXT[], in_put_values TEXT[], in_put_versions BIGINT[],
     in_drop_paths TEXT[], in_drop_fields TEXT[],
     in_log_seqs BIGINT[], in_log_paths TEXT[], in_log_fields JSONB[],
     in_prune_below BIGINT, in_seq_from BIGINT, in_seq_to BIGINT, in_channel TEXT) RETURNS VOID
   LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE store_seq SET seq = in_seq_to WHERE id = 1 AND seq = in_seq_from;
     IF NOT FOUND THEN
       RAISE EXCEPTION 'the commit sequence moved past % meanwhile', in_seq_from USING ERRCODE = '40001';
     END IF;
     INSERT INTO store_docs (path, parent, version, field_count)
       SELECT * FROM unnest(in_doc_paths, in_doc_parents, in_doc_versions, in_doc_field_counts)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, field_count = excluded.field_count;
     -- A group either changes or drops a field, never both.
     INSERT INTO store_fields (path, field, value, version)
       SELECT * FROM unnest(in_put_paths, in_put_fields, in_put_values, in_put_versions)
       ON CONFLICT (path, field) DO UPDATE SET value = excluded.value, version = excluded.version;
     DELETE FROM store_fields f USING unnest(in_drop_paths, in_drop_fields) AS gone(path, field)
       WHERE f.path = gone.path AND f.field = gone.field;
     INSERT INTO store_changes (seq, path, fields)
       SELECT entry.seq, entry.path, ARRAY(SELECT jsonb_array_elements_text(entry.fields))
       FROM unnest(in_log_seqs, in_log_paths, in_log_fields) AS entry(seq, path, fields);
     IF in_prune_below > 0 THEN
       DELETE FROM store_changes WHERE seq < in_prune_below;
     END IF;
     PERFORM pg_notify(in_channel, in_seq_to::text);
     PERFORM pg_advisory_unlock(${COMMIT_LOCK});
   END $$;

   -- What other processes committed after a sequence (see documents.ts), as functions so that each
   -- connection plans the statement once. The rows of the changed documents and fields are looked up
   -- by key, one after another (OFFSET 0 keeps each lookup a subquery of its own): joined as sets,
   -- the planner may scan all of store_fields and store_docs for the few rows a pull reads.
   CREATE FUNCTION dravello_pull(in_known BIGINT)
   RETURNS TABLE (seq BIGINT, oldest BIGINT, changed TEXT, path TEXT, version BIGINT,
                  field TEXT, value TEXT, field_version BIGINT, field_count BIGINT)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column
   BEGIN
     RETURN QUERY
     WITH top AS (SELECT s.seq FROM store_seq s WHERE s.id = 1),
       log AS (SELECT c.path, c.fields FROM store_changes c WHERE c.seq > in_known AND c.seq <= (SELECT top.seq FROM top)),
       changed AS (SELECT DISTINCT log.path FROM log),
       named AS (SELECT DISTINCT l.path, n.field FROM log l CROSS JOIN LATERAL unnest(l.fields) AS n(field)),
       touched AS (
         SELECT n.path, n.field, f.value, f.version FROM named n
           LEFT JOIN LATERAL (SELECT s.value, s.version FROM store_fields s WHERE s.path = n.path AND s.field = n.field OFFSET 0) f ON true),
       pulled AS (
         SELECT c.path AS changed, d.path, d.version, t.field, t.value, t.version AS field_version, d.field_count
         FROM changed c
           LEFT JOIN LATERAL (SELECT s.path, s.version, s.field_count FROM store_docs s WHERE s.path = c.path OFFSET 0) d ON true
           LEFT JOIN touched t ON t.path = c.path)
     SELECT top.seq, (SELECT MIN(c.seq) FROM store_changes c), p.changed, p.path, p.version,
            p.field, p.value, p.field_version, p.field_count
     FROM top LEFT JOIN pulled p ON true ORDER BY p.changed, p.field;
   END $$;
   -- The same after taking the commit lock, so that it waits for the commit of the group before
   -- (which gives up the lock just before it commits).
   CREATE FUNCTION dravello_lock_and_pull(in_known BIGINT)
   RETURNS TABLE (seq BIGINT, oldest BIGINT, changed TEXT, path TEXT, version BIGINT,
                  field TEXT, value TEXT, field_version BIGINT, field_count BIGINT)
   LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_lock(${COMMIT_LOCK});
     PERFORM 1 FROM store_seq s WHERE s.id = 1 FOR UPDATE;
     RETURN QUERY SELECT * FROM dravello_pull(in_known);
   END $$;

   -- No JIT compiling for the statements of a commit group. Their plans are kept per connection and
   -- costed without the numbers they run with; once the tables have grown, that cost can pass the
   -- JIT thresholds, and compiling (hundreds of ms, with the commit lock held) then costs far more
   -- than running them (about a millisecond).
   ALTER FUNCTION dravello_pull(BIGINT) SET jit = off;
   ALTER FUNCTION dravello_store_group(TEXT[], TEXT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[],
     BIGINT[], TEXT[], JSONB[], BIGINT, BIGINT, BIGINT, TEXT) SET jit = off;`,
  `-- Stays empty: once a write failed for want of disk space, the health check writes a row here and
   -- rolls it back to learn whether there is room again. Stored uncompressed, so the row needs its full size.
   CREATE TABLE space_probe (filler TEXT NOT NULL);
   ALTER TABLE space_probe ALTER COLUMN filler SET STORAGE EXTERNAL;`,

  // Commits lock the keys of what they write (documents of one site share one) instead of one lock
  // for all (see documents.ts). Versions come in blocks from a sequence, which nobody waits on; the
  // change log is read by transaction: a process remembers the snapshot it read up to and reads the
  // rows of the transactions that snapshot did not see, so a commit that became visible after
  // another one with later versions is still found.
  `DROP FUNCTION dravello_lock_and_pull(BIGINT);
   DROP FUNCTION dravello_pull(BIGINT);
   DROP FUNCTION dravello_store_group(TEXT[], TEXT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[],
     BIGINT[], TEXT[], JSONB[], BIGINT, BIGINT, BIGINT, TEXT);
   CREATE SEQUENCE store_versions INCREMENT BY ${VERSION_BLOCK};
   SELECT setval('store_versions', (SELECT seq FROM store_seq WHERE id = 1) + 1);
   -- The log of before holds nothing a process started from now needs.
   DELETE FROM store_changes;
   ALTER TABLE store_changes ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
   CREATE INDEX store_changes_by_xid ON store_changes(xid);
   -- Rows of transactions below this id may be gone from the log.
   CREATE TABLE store_log (id INT PRIMARY KEY CHECK (id = 1), pruned_below xid8 NOT NULL);
   INSERT INTO store_log (id, pruned_below) VALUES (1, '0');

   -- The advisory lock of a key, within this schema.
   CREATE FUNCTION dravello_key_lock(in_key TEXT) RETURNS BIGINT
   LANGUAGE sql STABLE AS $$ SELECT hashtextextended(current_schema() || '/' || in_key, ${KEY_LOCK_SEED}) $$;

   -- Takes the session locks of the keys, in the order of their lock ids so that no two processes
   -- wait for each other: those of in_wait are waited for, those of in_take taken only when free
   -- now. Gives the keys held.
   CREATE FUNCTION dravello_lock_keys(in_wait TEXT[], in_take TEXT[]) RETURNS TEXT[]
   LANGUAGE plpgsql AS $$
   DECLARE
     wanted RECORD;
     got BIGINT[] := '{}';
   BEGIN
     FOR wanted IN
       SELECT k.lock_id, bool_or(k.wait) AS wait
       FROM (SELECT dravello_key_lock(w) AS lock_id, true AS wait FROM unnest(in_wait) AS w
             UNION ALL SELECT dravello_key_lock(t), false FROM unnest(in_take) AS t) k
       GROUP BY k.lock_id ORDER BY k.lock_id
     LOOP
       IF wanted.wait THEN
         PERFORM pg_advisory_lock(wanted.lock_id);
         got := got || wanted.lock_id;
       ELSIF pg_try_advisory_lock(wanted.lock_id) THEN
         got := got || wanted.lock_id;
       END IF;
     END LOOP;
     RETURN ARRAY(SELECT DISTINCT k FROM unnest(in_wait || in_take) AS k JOIN unnest(got) AS g(lock_id) ON g.lock_id = dravello_key_lock(k));
   END $$;

   -- What other processes committed that the snapshot in_since did not see (leaving out the
   -- transactions in_own, this process's own since then), read with one snapshot
   -- (given as snap): per changed document its version and number of fields, and a row for each field
   -- the log names (none where the field is gone). gap: the log may no longer hold all of it. The
   -- first row carries snap and gap; it is the only one, with no document, when nothing changed. The
   -- rows of the changed documents and fields are looked up by key, one after another (OFFSET 0 keeps
   -- each lookup a subquery of its own): joined as sets, the planner may scan whole tables.
   CREATE FUNCTION dravello_pull(in_since TEXT, in_own TEXT[])
   RETURNS TABLE (snap TEXT, gap BOOLEAN, changed TEXT, path TEXT, version BIGINT,
                  field TEXT, value TEXT, field_version BIGINT, field_count BIGINT)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column
   DECLARE
     since pg_snapshot := in_since::pg_snapshot;
   BEGIN
     RETURN QUERY
     WITH log AS (
         SELECT c.path, c.fields FROM store_changes c
         WHERE c.xid >= pg_snapshot_xmin(since) AND NOT pg_visible_in_snapshot(c.xid, since) AND c.xid <> ALL(in_own::xid8[])),
       changed AS (SELECT DISTINCT log.path FROM log),
       named AS (SELECT DISTINCT l.path, n.field FROM log l CROSS JOIN LATERAL unnest(l.fields) AS n(field)),
       touched AS (
         SELECT n.path, n.field, f.value, f.version FROM named n
           LEFT JOIN LATERAL (SELECT s.value, s.version FROM store_fields s WHERE s.path = n.path AND s.field = n.field OFFSET 0) f ON true),
       pulled AS (
         SELECT c.path AS changed, d.path, d.version, t.field, t.value, t.version AS field_version, d.field_count
         FROM changed c
           LEFT JOIN LATERAL (SELECT s.path, s.version, s.field_count FROM store_docs s WHERE s.path = c.path OFFSET 0) d ON true
           LEFT JOIN touched t ON t.path = c.path)
     SELECT pg_current_snapshot()::text, pg_snapshot_xmin(since) < (SELECT l.pruned_below FROM store_log l WHERE l.id = 1),
            p.changed, p.path, p.version, p.field, p.value, p.field_version, p.field_count
     FROM (SELECT 1) top LEFT JOIN pulled p ON true ORDER BY p.changed, p.field;
   END $$;
   ALTER FUNCTION dravello_pull(TEXT, TEXT[]) SET jit = off;

   -- A commit group's start: takes its keys (see dravello_lock_keys), then, with a snapshot taken
   -- once they are held (so it sees every commit of those keys), a block of versions (base, the first
   -- of ${VERSION_BLOCK}) and the pull since in_since. held and base are on the first row.
   CREATE FUNCTION dravello_lock_and_pull(in_since TEXT, in_own TEXT[], in_wait TEXT[], in_take TEXT[])
   RETURNS TABLE (held TEXT[], base BIGINT, snap TEXT, gap BOOLEAN, changed TEXT, path TEXT, version BIGINT,
                  field TEXT, value TEXT, field_version BIGINT, field_count BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     keys TEXT[] := dravello_lock_keys(in_wait, in_take);
     first BIGINT := nextval('store_versions');
   BEGIN
     RETURN QUERY SELECT keys, first, p.* FROM dravello_pull(in_since, in_own) p;
   END $$;

   -- Writes a commit group (see documents.ts) within the transaction of its caller, having checked
   -- that the versions of its documents did not move since the group read them: only a group that
   -- did not hold their keys could see them move.
   CREATE FUNCTION dravello_write_group(
     in_doc_paths TEXT[], in_doc_parents TEXT[], in_doc_versions BIGINT[], in_doc_field_counts BIGINT[], in_doc_read BIGINT[],
     in_put_paths TEXT[], in_put_fields TEXT[], in_put_values TEXT[], in_put_versions BIGINT[],
     in_drop_paths TEXT[], in_drop_fields TEXT[],
     in_log_seqs BIGINT[], in_log_paths TEXT[], in_log_fields JSONB[], in_prune_keep BIGINT, in_channel TEXT, in_announce TEXT) RETURNS VOID
   LANGUAGE plpgsql AS $$
   DECLARE
     cut xid8;
   BEGIN
     IF EXISTS (SELECT 1 FROM unnest(in_doc_paths, in_doc_read) AS r(path, version)
                WHERE r.version <> COALESCE((SELECT s.version FROM store_docs s WHERE s.path = r.path), 0)) THEN
       RAISE EXCEPTION 'a document of the group changed since the group read it' USING ERRCODE = '40001';
     END IF;
     INSERT INTO store_docs (path, parent, version, field_count)
       SELECT * FROM unnest(in_doc_paths, in_doc_parents, in_doc_versions, in_doc_field_counts)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, field_count = excluded.field_count;
     -- A group either changes or drops a field, never both.
     INSERT INTO store_fields (path, field, value, version)
       SELECT * FROM unnest(in_put_paths, in_put_fields, in_put_values, in_put_versions)
       ON CONFLICT (path, field) DO UPDATE SET value = excluded.value, version = excluded.version;
     DELETE FROM store_fields f USING unnest(in_drop_paths, in_drop_fields) AS gone(path, field)
       WHERE f.path = gone.path AND f.field = gone.field;
     INSERT INTO store_changes (seq, path, fields)
       SELECT entry.seq, entry.path, ARRAY(SELECT jsonb_array_elements_text(entry.fields))
       FROM unnest(in_log_seqs, in_log_paths, in_log_fields) AS entry(seq, path, fields);
     IF in_prune_keep > 0 THEN
       SELECT c.xid INTO cut FROM store_changes c ORDER BY c.xid DESC OFFSET in_prune_keep LIMIT 1;
       IF cut IS NOT NULL THEN
         UPDATE store_log SET pruned_below = GREATEST(pruned_below, cut) WHERE id = 1;
         DELETE FROM store_changes WHERE xid < cut;
       END IF;
     END IF;
     PERFORM pg_notify(in_channel, in_announce);
   END $$;
   ALTER FUNCTION dravello_write_group(TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[],
     BIGINT[], TEXT[], JSONB[], BIGINT, TEXT, TEXT) SET jit = off;

   -- Stores a commit group: writes it, commits, and only then gives up the keys its caller holds, so
   -- that the next holder of a key sees this commit. Called on its own (not inside a transaction
   -- block), it is durable when it returns, and gives the id of the transaction it committed.
   CREATE PROCEDURE dravello_store_group(
     in_doc_paths TEXT[], in_doc_parents TEXT[], in_doc_versions BIGINT[], in_doc_field_counts BIGINT[], in_doc_read BIGINT[],
     in_put_paths TEXT[], in_put_fields TEXT[], in_put_values TEXT[], in_put_versions BIGINT[],
     in_drop_paths TEXT[], in_drop_fields TEXT[],
     in_log_seqs BIGINT[], in_log_paths TEXT[], in_log_fields JSONB[], in_prune_keep BIGINT, in_channel TEXT, in_announce TEXT,
     INOUT committed xid8 DEFAULT NULL)
   LANGUAGE plpgsql AS $$
   BEGIN
     committed := pg_current_xact_id();
     PERFORM dravello_write_group(in_doc_paths, in_doc_parents, in_doc_versions, in_doc_field_counts, in_doc_read,
       in_put_paths, in_put_fields, in_put_values, in_put_versions, in_drop_paths, in_drop_fields,
       in_log_seqs, in_log_paths, in_log_fields, in_prune_keep, in_channel, in_announce);
     COMMIT;
     PERFORM pg_advisory_unlock_all();
   END $$;`,
];

/** Any number that no other application uses as an advisory lock on the same database. */
const SCHEMA_LOCK = 746_100_001;

/** Connection failures, shutdowns and time-outs: the database is unreachable, not the request wrong. */
function isUnreachable(error: unknown): boolean {
  // Errors from the server carry a five-character SQLSTATE in `code`, those from Node's sockets a
  // name such as ECONNREFUSED, so one field serves both tests. An error without a string code
  // falls through to the test of its message.
  const code = (error as { code?: unknown }).code;
  // Class 08 holds the connection exceptions; the 57P codes listed come from a server that is
  // shutting down, has crashed or does not accept connections yet. Errors about the statement
  // itself do not match: a unique violation (23505) or a serialization failure (40001) reaches the
  // caller unchanged, who can then tell it from an outage.
  if (typeof code === 'string' && (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03')) return true;
  // The socket-level failures: nobody listening, a connection cut or timed out, a host that cannot
  // be reached or whose name does not resolve, and a write to a connection that is already closed.
  if (typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(code)) return true;
  // pg and its pool report some failures as plain errors without a code, so only the wording
  // identifies them. If a new version of the library worded them differently, they would reach
  // callers as they are instead of as `unavailable`; check these phrases when upgrading it.
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message);
}

/**
 * Pools of which a statement failed for want of disk space, until a probe write finds room again. The
 * database's disk is not visible from here, so only its answers tell that it is full.
 */
const withoutRoom = new WeakSet<Pool>();

/**
 * Whether the database has room for writes, as far as its answers tell: yes until a statement fails
 * for want of disk space; after that, each call writes a row as large as a folder's least free space
 * into `space_probe` and rolls it back, and the first that fits ends it.
 */
export async function hasRoom(pool: Pool): Promise<boolean> {
  // As long as no statement has run out of space, the answer costs no query at all, so frequent
  // calls put no load on the database.
  if (!withoutRoom.has(pool)) return true;
  try {
    // The probe goes through `withClient` like other work. When it fails for want of space, that
    // adds the pool to `withoutRoom` once more, which changes nothing, and passes the original
    // error on, so that `isOutOfSpace` below can still recognise it.
    await withClient(pool, async (client) => {
      // The transaction is opened by hand because `inTransaction` would commit on success, and the
      // probe row must not stay even when it fits.
      await client.query('BEGIN');
      try {
        // The row must really take up its size for the answer to mean anything. A run of one
        // repeated letter would compress to almost nothing, which is why the schema sets this
        // column's storage to EXTERNAL.
        await client.query("INSERT INTO space_probe (filler) VALUES (repeat('x', $1))", [MIN_FREE_BYTES]);
      } finally {
        // Runs whether the row fitted or not, and ends the transaction before the connection goes
        // back to the pool. A failure of the rollback is dropped so that it does not replace the
        // error of the INSERT, which decides the result.
        await client.query('ROLLBACK').catch(() => {});
      }
    });
  } catch (error) {
    // An unreachable database tells nothing about its disk; the health check reports it otherwise.
    if (isOutOfSpace(error)) return false;
  }
  // From here on calls answer without a probe again, until another statement run through
  // `withClient` fails for want of space and puts the pool back into the set.
  withoutRoom.delete(pool);
  return true;
}

/** Runs `work` on a pooled connection; an unreachable database becomes `unavailable`. */
export async function withClient<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  let client: PoolClient;
  try {
    // Checking out has a try block of its own: when it fails there is no client yet, so there is
    // nothing to release and no listener to remove. With all connections in use, this waits until
    // one is returned or the pool's connection timeout passes.
    client = await pool.connect();
  } catch (error) {
    // The pool's own timeout message is among those `isUnreachable` knows, so waiting in vain for
    // a free connection is answered as `unavailable` too, just like a database that is down.
    throw isUnreachable(error) ? unavailable() : error;
  }
  // Set by the listener or by the catch block, whichever learns of the break first, and read once
  // at the end to decide what happens to the connection.
  let broken = false;
  // A connection that breaks while checked out reports here as well as to its query.
  const onError = () => (broken = true);
  // The pool's own error listener covers a connection only while it is idle. An `error` event that
  // nobody listens to is thrown by Node and would end the whole process, so a checked-out
  // connection needs a listener of its own.
  client.on('error', onError);
  try {
    // The `await` matters: returning the bare promise would run the finally block at once and give
    // the connection back while `work` is still using it, and the catch block would never see its
    // errors.
    return await work(client);
  } catch (error) {
    // Keeps a true value the listener may have set already, even when the error that arrives here
    // does not itself look like a lost connection.
    broken ||= isUnreachable(error);
    // This is where `hasRoom` gets its knowledge. Since `query` and `inTransaction` both run
    // through here, a write made with either marks the pool when the disk is full.
    if (isOutOfSpace(error)) withoutRoom.add(pool);
    // After `unavailable` the outcome of a write is open: the connection may have broken after the
    // database committed and before its answer arrived. A caller that repeats the work must be
    // able to do so without storing it twice.
    throw isUnreachable(error) ? unavailable() : error;
  } finally {
    // Pooled connections are used again and again, so a listener left behind would add one more
    // with each checkout.
    client.off('error', onError);
    // With true, the pool closes the connection instead of keeping it for the next caller, and
    // opens a new one when needed. After an ordinary error, such as a violated constraint, the
    // value is false and the connection is reused. A session advisory lock still held at that
    // point stays with the connection, so `work` has to give up its own.
    client.release(broken);
  }
}

/** Runs `work` in a transaction; rolled back when it throws. */
export function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  // `work` must send its statements through the client it is given. A call to `query` on the pool
  // from inside would take a second connection, run outside this transaction and not see its
  // uncommitted rows; with all connections taken by such transactions, it would wait until the
  // timeout.
  return withClient(pool, async (client) => {
    // `begin` lets a caller start the transaction with other settings, for example an isolation
    // level. It stands before the try block because there is nothing to roll back when it fails.
    await client.query(begin);
    try {
      const result = await work(client);
      // The result is handed out only once the commit has succeeded. A commit that fails lands in
      // the catch block like an error of `work`, so a returned value means that the changes are
      // stored.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Without this, a connection whose statement failed would go back to the pool inside an
      // aborted transaction, and the next user's statements would be refused. An error of the
      // rollback itself is dropped, because the first error is the one that tells what happened.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  });
}

/** A statement on any pooled connection. */
export function query<R extends pg.QueryResultRow>(pool: Pool, text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
  // Each call may get another connection, and its statement commits on its own. Values go as
  // parameters `$1`, `$2` and so on; with a non-empty list, the text may hold only one statement.
  return withClient(pool, (client) => client.query<R>(text, values));
}

/**
 * Resolves once the schema has been brought to the latest step, so holders of the pool can rely on
 * every table and function of `SCHEMA_STEPS`. Whoever opens the pool ends it.
 */
export async function openPool(url: string): Promise<Pool> {
  // At most ten connections per pool: an eleventh piece of work waits up to 5 seconds for one to
  // be returned and then fails as `unavailable`. A connection unused for 30 seconds is closed.
  const pool = new pg.Pool({ ...connectionOptions(url), max: 10, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 });
  // An idle connection that the database dropped reports here; the pool replaces it.
  pool.on('error', () => {});
  try {
    // Schema changes are transactional in PostgreSQL, so all missing steps and the new version
    // number take effect together. If the last step fails, the database stays at the version it
    // had, and the next start tries again from there.
    await inTransaction(pool, async (client) => {
      // Taken before anything else, because even CREATE TABLE IF NOT EXISTS can collide when two
      // processes run it at once. The lock ends with the transaction, whether by commit or
      // rollback. A process that waited here then reads the version the first one committed and
      // finds nothing left to do. The lock id is the same for all schemas of a database, so
      // servers on different schemas also take turns.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS dravello_schema (version INT NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM dravello_schema');
      // An empty version table means a new database, which counts as version 0 and gets all the
      // steps.
      const version = rows[0]?.version ?? 0;
      // Older code must not work on tables and functions it does not know. The throw rolls back,
      // and the database stays as the newer program left it.
      if (version > SCHEMA_STEPS.length) {
        throw new Error(`The database was made by a newer Dravello (schema ${version}, this one knows ${SCHEMA_STEPS.length})`);
      }
      // Version N means the first N steps have run, so `slice(N)` starts at the first one missing:
      // of the three steps, a database at version 1 gets the second and third, one at 3 gets none.
      // Moving or removing an entry would shift that count for existing databases. A step holds
      // many statements, which works because it is sent without parameters.
      for (const step of SCHEMA_STEPS.slice(version)) await client.query(step);
      // The table holds a single row: inserted on the first start, updated without a WHERE clause
      // later.
      if (rows.length === 0) await client.query('INSERT INTO dravello_schema (version) VALUES ($1)', [SCHEMA_STEPS.length]);
      else await client.query('UPDATE dravello_schema SET version = $1', [SCHEMA_STEPS.length]);
    });
  } catch (error) {
    // The caller never receives this pool, so it has to be ended here; otherwise its idle
    // connections would stay open for a while after the failed start.
    await pool.end();
    throw error;
  }
  return pool;
}
