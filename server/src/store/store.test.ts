/*
 * Checks a DocumentStore against a real database of the engine testEngine names, with some cases
 * run on Postgres or SQLite alone. The hooks build a directory, a database, a storage and a store
 * for each test, and the tests write through transact and read back through get, list, peek or
 * plain SQL. Transactions started together without an await between them exercise the grouping of
 * commits, and further stores on the same database play the part of other processes, brought up to
 * date by catchUp. Held advisory locks and a replaced fdatasync stop a commit halfway, so that the
 * order of events can be asserted rather than hoped for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteFieldMarker, Timestamp } from '@dravello/protocol';
import type { Storage } from '../storage/storage.js';
import { freshDatabase, openTestStorage, testEngine, type TestDatabase } from '../storage/test_engines.js';
import { DocumentStore, type CommittedChange } from './store.js';

/**
 * These four are replaced before each test and build on one another: the storage is opened from
 * the directory and the database, and the store works on the storage's documents. Helpers such as
 * openSecond read them when called, so they meet the current test's database.
 */
let dir: string;
let database: TestDatabase;
let storage: Storage;
let store: DocumentStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-store-'));
  database = await freshDatabase();
  storage = await openTestStorage(dir, database);
  store = new DocumentStore(storage.documents);
});

// Teardown runs opposite to setup. The store still needs its storage while closing, and the
// storage its database, so each close is awaited before the layer below goes; the directory is
// removed last, when nothing has files open in it.
afterEach(async () => {
  await store.close();
  await storage.close();
  await database.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A second process on the same database: a store of its own, reading what is stored. */
async function openSecond(): Promise<{ store: DocumentStore; close(): Promise<void> }> {
  // The directory and the database are the same, but the storage and the store are new, so nothing
  // the first store keeps in memory is visible here. The caller has to close the result inside the
  // test, before the afterEach hook disposes of the database under it.
  const second = await openTestStorage(dir, database);
  const other = new DocumentStore(second.documents);
  return {
    store: other,
    async close() {
      await other.close();
      await second.close();
    },
  };
}

describe('DocumentStore', () => {
  it('refuses a field name holding U+0000 without failing the commits beside it', async () => {
    // Both transactions are started before either is awaited, so they can end up in one group. The
    // refusal must then hit the first alone: its document stays absent while its neighbour is
    // stored.
    const bad = store.transact((tx) => tx.set('sites/A/deliveries/2024-03-07', { 'a\u0000b': 1 }));
    const good = store.transact((tx) => tx.set('sites/A/deliveries/2024-03-08', { a: 1 }));
    await expect(bad).rejects.toThrow('Field names may not contain the character U+0000');
    await good;
    expect((await store.get('sites/A/deliveries/2024-03-07')).exists).toBe(false);
    expect((await store.get('sites/A/deliveries/2024-03-08')).data).toEqual({ a: 1 });
  });

  it('keeps values, versions and field versions across set, update and create', async () => {
    const at = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 23));
    await store.transact((tx) => tx.set('sites/A/deliveries/2024-03-07', { a: { at, n: 1 }, b: 'x' }));
    const first = await store.get('sites/A/deliveries/2024-03-07');
    expect(first.exists).toBe(true);
    // A Timestamp inside a nested map has to come back as a Timestamp, not as a plain object or
    // number; isEqual compares the moment it stands for, since the instance may be another one.
    expect((first.data.a as { at: Timestamp }).at.isEqual(at)).toBe(true);

    await store.transact((tx) => tx.update('sites/A/deliveries/2024-03-07', { b: 'y', c: null }));
    const second = await store.get('sites/A/deliveries/2024-03-07');
    expect(second.version).toBeGreaterThan(first.version);
    // Versions are kept per field. The update named b and c, so a still carries the version of the
    // first commit, while b carries the version the document got from the second.
    expect(second.fieldVersions.a).toBe(first.fieldVersions.a);
    expect(second.fieldVersions.b).toBe(second.version);

    await store.transact((tx) => tx.update('sites/A/deliveries/2024-03-07', { b: deleteFieldMarker }));
    // Null is a value and the delete marker is a removal: c was set to null and stays a key, b is
    // gone. The create that follows must find these two fields untouched.
    expect(Object.keys((await store.get('sites/A/deliveries/2024-03-07')).data).sort()).toEqual(['a', 'c']);

    // The answer of create tells whether it made the document. On an existing path it is false and
    // the empty field map does not wipe a and c; on a new path it is true even without fields, and
    // the empty document then shows up in the list.
    expect(await store.transact((tx) => tx.create('sites/A/deliveries/2024-03-07', {}))).toBe(false);
    expect(Object.keys((await store.get('sites/A/deliveries/2024-03-07')).data)).toHaveLength(2);
    expect(await store.transact((tx) => tx.create('sites/A/deliveries/2024-03-08', {}))).toBe(true);
    expect((await store.list('sites/A/deliveries')).map((d) => d.path)).toEqual(['sites/A/deliveries/2024-03-07', 'sites/A/deliveries/2024-03-08']);
  });

  it('stores on disk exactly what it hands out from memory', async () => {
    const day = 'sites/A/deliveries/2024-03-07';
    await store.transact((tx) => tx.set(day, { a: 1, b: 2, c: 3 }));
    // Two of these change different fields of the same day and may share a group, so the second
    // has to build on the first. Together they turn a 1, b 2, c 3 into a 10, c 3 and d.
    await Promise.all([
      store.transact((tx) => tx.update(day, { a: 10, b: deleteFieldMarker })),
      store.transact((tx) => tx.update(day, { d: [1, { e: null }] })),
      store.transact((tx) => tx.set('sites/A', { employees: ['x@y.z'] })),
    ]);
    // A set replaces the whole document: d disappears, c goes from 3 to 4, and a is written with
    // the value 10 it already has. The comparison below thus also covers the version of a field
    // rewritten with an equal value, which memory and database must agree on.
    await store.transact((tx) => tx.set(day, { a: 10, c: 4 }));
    // Opened after the last write, so the second store can know these documents from the database
    // alone.
    const second = await openSecond();
    const fresh = second.store;
    try {
      for (const path of [day, 'sites/A']) {
        const [mem, disk] = [await store.get(path), await fresh.get(path)];
        expect([disk.wire, disk.version, disk.fieldVersions]).toEqual([mem.wire, mem.version, mem.fieldVersions]);
      }
      expect((await fresh.get(day)).wire).toEqual({ a: 10, c: 4 });
    } finally {
      await second.close();
    }
  });

  it('leaves every earlier state as it was and shares the fields a commit did not touch', async () => {
    const day = 'sites/A/deliveries/2024-03-07';
    const records = Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`d${n}`, { n, photos: ['p'] }]));
    await store.transact((tx) => tx.set(day, records));
    const before = await store.get(day);
    // The text is taken before the update runs, to compare with the same object's text afterwards.
    // A commit that changed the document in place would show up as a difference.
    const beforeJson = before.json();
    await store.transact((tx) => tx.update(day, { d3: { n: 33 }, d7: deleteFieldMarker, extra: 'x' }));
    const after = await store.get(day);
    expect(before.json()).toBe(beforeJson);
    expect([before.field('d3'), before.has('d7'), before.has('extra')]).toEqual([{ n: 3, photos: ['p'] }, true, false]);
    expect([after.field('d3'), after.has('d7'), after.field('extra')]).toEqual([{ n: 33 }, false, 'x']);
    // toBe asks for the same object, not an equal one: the new state takes over the untouched d20
    // by reference. Readers therefore must not modify a value they were handed, because several
    // states may share it.
    expect(after.field('d20')).toBe(before.field('d20'));
    expect(after.fieldVersion('d20')).toBe(before.fieldVersion('d20'));
    // Key order is part of the result. The changed d3 keeps its place, the removed d7 leaves no
    // gap and the new field goes to the end, which makes 39 records and extra. The comparison has
    // to be on key arrays, since toEqual on objects ignores order.
    expect(Object.keys(after.wire)).toEqual([...Object.keys(records).filter((key) => key !== 'd7'), 'extra']);
    const second = await openSecond();
    const reread = second.store;
    try {
      const reloaded = await reread.get(day);
      expect([reloaded.wire, reloaded.fieldVersions]).toEqual([after.wire, after.fieldVersions]);
    } finally {
      await second.close();
    }
  });

  it('counts the fields of the documents of an id range of one collection, leaving out empty ones', async () => {
    await store.transact((tx) => {
      tx.set('sites/A/deliveries/2024-03-06', { a: 1 });
      tx.set('sites/A/deliveries/2024-03-07', { a: 1, b: 2, c: 3 });
      tx.set('sites/A/deliveries/2024-03-08', {});
      tx.set('sites/A/deliveries/2024-03-09', { a: 1, b: 2 });
      tx.set('sites/A/deliveries/2024-03-10', { a: 1 });
      tx.set('sites/B/deliveries/2024-03-07', { a: 1 });
    });
    // Removing a field must lower the count as well, so 2024-03-09 goes from two fields to one
    // before the counts are read.
    await store.transact((tx) => tx.update('sites/A/deliveries/2024-03-09', { b: deleteFieldMarker }));
    // Both ends of the range are included: the 7th and the 9th are counted, the 6th and the 10th
    // fall outside. The 8th lies inside but has no fields, so it gets no entry rather than a zero,
    // and the same day of site B does not add to site A.
    expect(Object.fromEntries(await store.fieldCounts('sites/A/deliveries', '2024-03-07', '2024-03-09'))).toEqual({ '2024-03-07': 3, '2024-03-09': 1 });
    expect((await store.fieldCounts('sites/C/deliveries', '2024', '2025')).size).toBe(0);
  });

  it('knows the byte length of a document\'s JSON after every kind of write, without making it', async () => {
    const day = 'sites/A/deliveries/2024-03-07';
    // The nested Parameters picks out the type of the transaction object: the first parameter of
    // the function that transact takes first. The steps run in order on one document, each
    // starting from what the previous one left, down to an empty document and up again.
    const steps: [string, (tx: Parameters<Parameters<DocumentStore['transact']>[0]>[0]) => void][] = [
      ['set', (tx) => tx.set(day, { a: 1, 'Zoë ✓': { name: 'Grüße', at: Timestamp.fromMillis(0) } })],
      ['add fields', (tx) => tx.update(day, { b: ['x', 'ÿ'], c: null })],
      ['change one', (tx) => tx.update(day, { a: 1234567 })],
      ['remove one', (tx) => tx.update(day, { 'Zoë ✓': deleteFieldMarker })],
      ['leave one equal', (tx) => tx.update(day, { b: ['x', 'ÿ'] })],
      ['remove all', (tx) => tx.update(day, { a: deleteFieldMarker, b: deleteFieldMarker, c: deleteFieldMarker })],
      ['add to empty', (tx) => tx.update(day, { d: 'd' })],
    ];
    for (const [name, step] of steps) {
      await store.transact(step);
      const doc = await store.get(day);
      // jsonBytes is called before json, so it cannot lean on text made by this check. Bytes and
      // characters differ here: the key Zoë ✓ has 5 characters but 8 bytes in UTF-8, as ë takes
      // two and ✓ three. The step name stands on both sides so that a failure shows which step it
      // was.
      expect({ name, bytes: doc.jsonBytes() }).toEqual({ name, bytes: Buffer.byteLength(doc.json()) });
    }
  });

  it('fails an update of a missing document and leaves the store unchanged', async () => {
    await expect(store.transact((tx) => tx.update('users/nobody@x.io', { admin: true }))).rejects.toMatchObject({ code: 'not-found' });
    // Reading a path without a document does not fail; it yields a state whose exists is false.
    // The failed update must not have left one behind.
    expect((await store.get('users/nobody@x.io')).exists).toBe(false);
  });

  it('rolls back only the failing transaction of a group', async () => {
    const results = await Promise.allSettled([
      store.transact((tx) => tx.set('c/one', { v: 1 })),
      store.transact((tx) => {
        // The write is made before the throw, so there is something to undo. allSettled keeps the
        // results in the order of the calls, whichever finishes first.
        tx.set('c/two', { v: 2 });
        throw new Error('changed my mind');
      }),
      store.transact((tx) => tx.set('c/three', { v: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.list('c')).map((d) => d.path)).toEqual(['c/one', 'c/three']);
  });

  it('lets a later transaction of a group see what an earlier one wrote', async () => {
    // The second function returns what it read, and transact resolves with that value. It sees 1
    // although the first transaction was not awaited before the second was started.
    const [, seen] = await Promise.all([
      store.transact((tx) => tx.set('c/one', { v: 1 })),
      store.transact((tx) => tx.get('c/one').data.v),
    ]);
    expect(seen).toBe(1);
  });

  it('tells listeners after commit, with before and after', async () => {
    const heard: CommittedChange[][] = [];
    store.onCommitted((changes) => heard.push(changes));
    await store.transact((tx) => tx.set('c/one', { v: 1 }));
    await store.transact((tx) => tx.set('c/one', { v: 1 })); // no change, no news
    await store.transact((tx) => tx.update('c/one', { v: 2 }));
    // Three transactions give two notices. The first shows null to 1, where null replaces the
    // undefined field of a document that did not exist; the rewrite of an equal value gives none;
    // the last shows 1 to 2.
    expect(heard.map((changes) => changes.map((c) => [c.before.data.v ?? null, c.after.data.v]))).toEqual([[[null, 1]], [[1, 2]]]);
  });

  it('refuses asynchronous transaction functions and bad paths', async () => {
    await expect(store.transact(async () => 1)).rejects.toThrow(/synchronous/);
    await expect(store.transact((tx) => tx.set('c/../x', {}))).rejects.toMatchObject({ statusCode: 400 });
    // A path of one segment names a collection, as the list of c in other tests does, so get
    // refuses it instead of answering with a missing document.
    await expect(store.get('c')).rejects.toThrow();
  });

  it('notices commits made by another process on the same database', async () => {
    const second = await openSecond();
    const other = second.store;
    try {
      // The listener is registered before the other store commits, so the notice cannot slip by.
      // Nothing calls catchUp here: the promise resolves only if the store finds out about the
      // foreign commit by itself.
      const heard = new Promise<CommittedChange[]>((resolve) => store.onCommitted(resolve));
      await other.transact((tx) => tx.set('config/remote', { min_build_number: '7' }));
      const changes = await heard;
      // The earlier state is that of before the other process's commit: here, no document (SQLite reports it as unknown, external).
      expect(changes.map((c) => [c.path, c.after.data.min_build_number, c.before.exists])).toEqual([['config/remote', '7', false]]);
      // Our own next commit continues the shared sequence.
      await store.transact((tx) => tx.set('c/x', {}));
      expect((await store.get('c/x')).version).toBeGreaterThan((await store.get('config/remote')).version);
    } finally {
      await second.close();
    }
  });

  it('takes in fields another process added, changed and removed, as the change log names them', async () => {
    const second = await openSecond();
    try {
      await store.transact((tx) => tx.set('days/d1', { a: 1, b: 2, c: 3 }));
      await second.store.catchUp();
      // This read matters beyond its check: the second store now knows days/d1, so the later
      // catchUp has to bring a document it has already read up to date, field by field.
      expect((await second.store.get('days/d1')).data).toEqual({ a: 1, b: 2, c: 3 });
      // One group of several commits, and a document the second process never had.
      await Promise.all([
        store.transact((tx) => tx.update('days/d1', { a: 10, b: deleteFieldMarker })),
        store.transact((tx) => tx.update('days/d1', { d: 4 })),
        store.transact((tx) => tx.set('days/d2', { x: 1 })),
        store.transact((tx) => tx.set('days/empty', {})),
      ]);
      // The group above leaves a 10, c 3 and d 4; this commit removes c and raises a once more.
      // The second store then catches up over both steps at once and must land on a 11 and d 4,
      // with the same versions.
      await store.transact((tx) => tx.update('days/d1', { c: deleteFieldMarker, a: 11 }));
      await second.store.catchUp();
      for (const path of ['days/d1', 'days/d2', 'days/empty']) {
        const [mine, theirs] = [await store.get(path), await second.store.get(path)];
        expect([theirs.exists, theirs.data, theirs.version, theirs.fieldVersion('a')]).toEqual([mine.exists, mine.data, mine.version, mine.fieldVersion('a')]);
      }
      expect((await second.store.get('days/d1')).data).toEqual({ a: 11, d: 4 });
    } finally {
      await second.close();
    }
  });

  it.runIf(testEngine === 'postgres')('runs the transactions on its key that arrived while a group waited for it in that group', async () => {
    // Another process holds the key of the site's documents.
    const holder = new pg.Client({ connectionString: database.env.DRAVELLO_DATABASE_URL });
    await holder.connect();
    const day = (n: number) => `sites/A/deliveries/2024-03-0${n}`;
    try {
      // The lock belongs to the database session, so the unlock further down has to run on this
      // same client. Should the test fail before it, ending the client in the finally block ends
      // the session and frees the lock.
      await holder.query(`SELECT pg_advisory_lock(dravello_key_lock('sites/A'))`);
      const groups: string[][] = [];
      store.onCommitted((changes) => groups.push(changes.map((c) => c.path)));
      // Each names the document it writes, so it is read before the transaction is queued.
      const first = store.transact((tx) => tx.set(day(1), { n: 1 }), [day(1)]);
      // An advisory lock that is asked for but not granted shows that the first group has reached
      // the database and is stuck on the key. Queuing the later transactions earlier would not
      // test that they join a group already waiting.
      await vi.waitFor(async () => {
        const { rows } = await holder.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        expect(rows[0]!.n).toBe(1);
      });
      const later = [2, 3].map((n) => store.transact((tx) => tx.set(day(n), { n: 2 }), [day(n)]));
      // One on a key the group did not ask for goes in the next group.
      const elsewhere = store.transact((tx) => tx.set('sites/B/deliveries/2024-03-01', { n: 3 }), ['sites/B/deliveries/2024-03-01']);
      // peek looks at memory without reading, so a result means that the read for that day has
      // come back and its transaction can be queued. Releasing the lock before this could let the
      // first group leave without the two.
      await vi.waitFor(() => expect([2, 3].every((n) => store.peek(day(n)))).toBe(true));
      await holder.query(`SELECT pg_advisory_unlock(dravello_key_lock('sites/A'))`);
      await Promise.all([first, ...later, elsewhere]);
      // The later two were queued as their reads came back, in either order.
      expect(groups.map((paths) => paths.sort())).toEqual([[day(1), day(2), day(3)], ['sites/B/deliveries/2024-03-01']]);
    } finally {
      await holder.end();
    }
  });

  it.runIf(testEngine === 'postgres')('lets another process commit to another site while one waits for a site held', async () => {
    const second = await openSecond();
    const holder = new pg.Client({ connectionString: database.env.DRAVELLO_DATABASE_URL });
    await holder.connect();
    try {
      await holder.query(`SELECT pg_advisory_lock(dravello_key_lock('sites/A'))`);
      let done = false;
      const waiting = store.transact((tx) => tx.set('sites/A/deliveries/2024-03-01', { n: 1 })).then(() => (done = true));
      await vi.waitFor(async () => {
        const { rows } = await holder.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        expect(rows[0]!.n).toBe(1);
      });
      await second.store.transact((tx) => tx.set('sites/B/deliveries/2024-03-01', { n: 2 }));
      await second.store.transact((tx) => tx.set('users/someone', { n: 3 }));
      // Checked after both commits of the second store have resolved: the transaction on site A
      // was still waiting, so the commits on other keys really passed it and did not merely follow
      // it.
      expect(done).toBe(false);
      await holder.query(`SELECT pg_advisory_unlock(dravello_key_lock('sites/A'))`);
      await waiting;
      await store.catchUp();
      expect((await store.get('sites/B/deliveries/2024-03-01')).data).toEqual({ n: 2 });
    } finally {
      await holder.end();
      await second.close();
    }
  });

  it('serializes read-modify-write transactions of two processes on one document', async () => {
    const second = await openSecond();
    try {
      await store.transact((tx) => tx.set('c/counter', { n: 0 }));
      await second.store.catchUp();
      // Read and write sit in one transaction, and each store runs ten of the twenty increments.
      // If both could read the same n and commit, one step would be lost and the counter would end
      // below 20.
      const increment = (on: DocumentStore) => on.transact((tx) => tx.update('c/counter', { n: (tx.get('c/counter').data.n as number) + 1 }));
      await Promise.all(Array.from({ length: 20 }, (_, i) => increment(i % 2 === 0 ? store : second.store)));
      await store.catchUp();
      expect((await store.get('c/counter')).data.n).toBe(20);
    } finally {
      await second.close();
    }
  });
});

describe('failures the store recovers from', () => {
  it.runIf(testEngine === 'postgres')('fails a group whose write does not reach the database, and the other processes commit on', async () => {
    const second = await openSecond();
    const query = pg.Client.prototype.query;
    // The spy sits on the prototype, so it catches the query of whichever client the store uses.
    // It restores itself at the first matching call, so exactly one group write fails and the next
    // goes through; other queries are passed on with their own client as this.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      // pg accepts a query either as text or as an object with a text property, and both forms
      // have to be recognised.
      const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string } | undefined)?.text;
      if (text?.includes('dravello_store_group')) {
        spy.mockRestore();
        return Promise.reject(new Error('the write broke off'));
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    });
    try {
      await expect(store.transact((tx) => tx.set('c/lost', { n: 1 }))).rejects.toThrow('the write broke off');
      await second.store.transact((tx) => tx.set('c/kept', { n: 2 }));
      await store.transact((tx) => tx.set('c/later', { n: 3 }));
      await store.catchUp();
      expect(await Promise.all(['c/lost', 'c/kept', 'c/later'].map(async (path) => (await store.get(path)).exists))).toEqual([false, true, true]);
      // The failed group must be gone from both places: get shows that the store does not go on
      // serving it from memory, and this query that no field of it reached the table.
      expect(await database.sql(dir, "SELECT path FROM store_fields WHERE path = 'c/lost'")).toEqual([]);
    } finally {
      spy.mockRestore();
      await second.close();
    }
  });

  it.runIf(testEngine === 'postgres')('stores no group whose documents moved since it read them', async () => {
    await store.transact((tx) => tx.set('c/one', { n: 1 }));
    const { version } = await store.get('c/one');
    // Calls the stored procedure directly, so the version a group claims to have read can be
    // chosen freely. With the document at version v, claims of v - 1 and of 0 (as if there were no
    // document) fail with 40001, the Postgres code for a serialization failure, and the value
    // stays 1; the claim of v itself stores 2.
    const group = (read: number) =>
      database.sql(
        dir,
        `CALL dravello_store_group(ARRAY['c/one'], ARRAY['c'], ARRAY[${version + 1}]::bigint[], ARRAY[1]::bigint[], ARRAY[${read}]::bigint[],
           ARRAY['c/one'], ARRAY['n'], ARRAY['2'], ARRAY[${version + 1}]::bigint[], ARRAY[]::text[], ARRAY[]::text[],
           ARRAY[${version + 1}]::bigint[], ARRAY['c/one'], ARRAY['["n"]']::jsonb[], 0, 'unheard', 'nobody')`,
      );
    await expect(group(version - 1)).rejects.toMatchObject({ code: '40001' });
    await expect(group(0)).rejects.toMatchObject({ code: '40001' });
    expect(await database.sql(dir, "SELECT value FROM store_fields WHERE path = 'c/one'")).toEqual([{ value: '1' }]);
    await group(version);
    expect(await database.sql(dir, "SELECT value FROM store_fields WHERE path = 'c/one'")).toEqual([{ value: '2' }]);
  });

  it('logs a listener that throws, and the other listeners still hear of the commit', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const logged = new DocumentStore(storage.documents, log);
    const heard: string[] = [];
    // The throwing listener is registered first, so the second one hears of the commit only if the
    // error is caught between them. The transaction has to resolve as well, because the commit is
    // already stored by then.
    logged.onCommitted(() => {
      throw new Error('listener broke');
    });
    logged.onCommitted((changes) => heard.push(...changes.map((c) => c.path)));
    await logged.transact((tx) => tx.set('sites/A', { employees: [] }));
    expect(heard).toEqual(['sites/A']);
    expect(log.error).toHaveBeenCalledWith({ err: expect.objectContaining({ message: 'listener broke' }) }, expect.any(String));
    await logged.close();
  });

  it.runIf(testEngine === 'sqlite')('acknowledges a commit only once the WAL is on disk, and fails it when the flush fails', async () => {
    const flushes: ((error: NodeJS.ErrnoException | null) => void)[] = [];
    // Takes the place of fdatasync and only keeps the callback, so a flush lasts until the test
    // calls it, with null for success or an error for failure.
    const held = (_fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => void flushes.push(callback);
    vi.spyOn(fs, 'fdatasync').mockImplementation(held);
    try {
      const heard: string[] = [];
      store.onCommitted((changes) => heard.push(...changes.map((c) => c.path)));
      let done = false;
      const first = store.transact((tx) => tx.set('c/a', { n: 1 })).then(() => (done = true));
      await vi.waitFor(() => expect(flushes).toHaveLength(1));
      // Nothing signals that something did not happen, so the test waits 20 ms for a premature
      // answer or notice to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([done, heard]).toEqual([false, []]);
      flushes[0]!(null);
      await first;
      expect(heard).toEqual(['c/a']);
      const second = store.transact((tx) => tx.set('c/b', { n: 2 }));
      await vi.waitFor(() => expect(flushes).toHaveLength(2));
      flushes[1]!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await expect(second).rejects.toThrow('EIO');
      // The failed commit was stored but never confirmed on disk, so its caller gets the error and
      // the listeners hear nothing of c/b.
      expect(heard).toEqual(['c/a']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  describe.runIf(testEngine === 'sqlite')('while a group is being flushed', () => {
    let flushes: ((error: NodeJS.ErrnoException | null) => void)[];
    let heard: string[];
    // Goes past the store and reads the field rows of one document, a row for each field with the
    // value as JSON text. It shows what a group has written while its flush, and so its answer, is
    // still pending.
    const stored = async (path: string) => (await database.sql(dir, `SELECT value FROM store_fields WHERE path = '${path}'`)).map((row) => (row as { value: string }).value);
    // Turns either outcome into a string. The handlers are attached at once, so a transaction that
    // fails while the test is busy elsewhere does not count as an unhandled rejection.
    const settled = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);
    const eio = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });

    beforeEach(() => {
      flushes = [];
      const held = (_fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => void flushes.push(callback);
      vi.spyOn(fs, 'fdatasync').mockImplementation(held);
      heard = [];
      store.onCommitted((changes) => heard.push(...changes.map((c) => `${c.path}=${JSON.stringify(c.after.data)}`)));
    });
    afterEach(() => {
      // The real fdatasync comes back first, so flushes that start during closing finish on their
      // own. Those already held can end only through their callbacks, which the loop calls.
      vi.restoreAllMocks();
      // A failed test may leave flushes held; the store closes once they are done.
      for (const release of flushes) release(null);
    });

    it('stores the next groups on top of it, flushes them together afterwards and answers in commit order', async () => {
      const first = store.transact((tx) => tx.set('c/a', { n: 1 }));
      await vi.waitFor(() => expect(flushes).toHaveLength(1));
      // Reads n as 1 from a group whose flush is still held, writes 2 and returns the 1 it saw.
      // That the row becomes 2 before any callback is called proves that storing does not wait for
      // the flush below.
      const second = store.transact((tx) => {
        const { n } = tx.get('c/a').data as { n: number };
        tx.set('c/a', { n: n + 1 });
        return n;
      });
      await vi.waitFor(async () => expect(await stored('c/a')).toEqual(['2']));
      const third = store.transact((tx) => tx.set('c/b', { n: 3 }));
      await vi.waitFor(async () => expect(await stored('c/b')).toEqual(['3']));
      // Their flush starts only once the one under way is done, so it covers both.
      expect(flushes).toHaveLength(1);
      const answers = [first, second, third].map(settled);
      flushes[0]!(null);
      await first;
      await vi.waitFor(() => expect(flushes).toHaveLength(2));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The first flush confirms the first group alone. The other two are stored, but their flush
      // is held, so listeners must not have heard of them yet.
      expect(heard).toEqual(['c/a={"n":1}']);
      flushes[1]!(null);
      expect(await Promise.all(answers)).toEqual(['resolved', 'resolved', 'resolved']);
      expect(await second).toBe(1);
      expect(heard).toEqual(['c/a={"n":1}', 'c/a={"n":2}', 'c/b={"n":3}']);
      expect(flushes).toHaveLength(2);
    });

    it('tells of commits of another process read meanwhile only after the groups stored before them', async () => {
      const second = await openSecond();
      try {
        const ours = store.transact((tx) => tx.set('c/a', { n: 1 }));
        await vi.waitFor(() => expect(flushes).toHaveLength(1));
        const theirs = second.store.transact((tx) => tx.set('c/b', { n: 2 }));
        // Both stores run in this one Node process and share the replaced fdatasync, so the second
        // store's flush lands behind the first in the same list. Releasing index 1 completes the
        // foreign commit while our own is still held.
        await vi.waitFor(() => expect(flushes).toHaveLength(2));
        flushes[1]!(null);
        await theirs;
        let caughtUp = false;
        const catchUp = store.catchUp().then(() => (caughtUp = true));
        await new Promise((resolve) => setTimeout(resolve, 20));
        // catchUp has to wait too: c/a was stored before c/b, and telling of c/b first would give
        // listeners the commits out of order.
        expect([caughtUp, heard]).toEqual([false, []]);
        flushes[0]!(null);
        await Promise.all([ours, catchUp]);
        expect(heard).toEqual(['c/a={"n":1}', 'c/b={"n":2}']);
      } finally {
        await second.close();
      }
    });

    it('fails the groups stored on top of it when its flush fails, and commits on afterwards', async () => {
      const first = settled(store.transact((tx) => tx.set('c/a', { n: 1 })));
      await vi.waitFor(() => expect(flushes).toHaveLength(1));
      const second = settled(store.transact((tx) => tx.update('c/a', { m: 2 })));
      // Two rows, n and m, mean that the update is stored on top of the first group. Failing the
      // flush any earlier would not test a group that depends on a lost one.
      await vi.waitFor(async () => expect(await stored('c/a')).toHaveLength(2));
      flushes[0]!(eio());
      // The flush of the group on top succeeds, yet the group read what may be lost.
      await vi.waitFor(() => expect(flushes).toHaveLength(2));
      flushes[1]!(null);
      expect(await first).toMatch('EIO');
      expect(await second).toMatch('could not be stored');
      const later = store.transact((tx) => tx.set('c/b', { n: 3 }));
      await vi.waitFor(() => expect(flushes).toHaveLength(3));
      flushes[2]!(null);
      await later;
      expect(heard).toEqual(['c/b={"n":3}']);
    });
  });

  it.runIf(testEngine === 'sqlite')('logs a failing look for other processes\' commits once per streak of failures', async () => {
    // Only intervals are faked, so promises and timeouts keep working. The storage and the store
    // below are opened after this point, which puts their polling on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let failing = false;
    const pragma = Database.prototype.pragma;
    vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (this: Database.Database, ...args: Parameters<typeof pragma>) {
      if (failing && args[0] === 'data_version') throw new Error('disk I/O error');
      return pragma.apply(this, args);
    });
    const ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-store-'));
    const own = await openTestStorage(ownDir, database);
    const log = { warn: vi.fn(), error: vi.fn() };
    const logged = new DocumentStore(own.documents, log);
    try {
      const polls = (n: number) => vi.advanceTimersByTime(n * 100);
      failing = true;
      polls(5);
      expect(log.warn).toHaveBeenCalledTimes(1);
      expect(log.warn).toHaveBeenCalledWith({ err: expect.objectContaining({ message: 'disk I/O error' }) }, expect.any(String));
      failing = false;
      polls(2);
      failing = true;
      polls(5);
      // Five failing polls gave one warning; the two good ones ended that streak, so the next five
      // failures give one more and not five.
      expect(log.warn).toHaveBeenCalledTimes(2);
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
      await logged.close();
      await own.close();
      fs.rmSync(ownDir, { recursive: true, force: true });
    }
  });
});

describe('documents held within a memory budget', () => {
  /** A store that holds only the document it touched last, beside those pinned. */
  async function tinyStore(): Promise<{ store: DocumentStore; close(): Promise<void> }> {
    const own = await openTestStorage(dir, database);
    // One byte is less than any document needs, so touching a second document pushes the first out
    // unless it is held. The storage is opened separately on the shared database, which makes this
    // store another process to the outer one.
    const tiny = new DocumentStore(own.documents, undefined, { cacheBytes: 1 });
    return {
      store: tiny,
      async close() {
        await tiny.close();
        await own.close();
      },
    };
  }

  it('reads an evicted document again, with what another process committed meanwhile, and commits on top of it', async () => {
    const tiny = await tinyStore();
    try {
      await tiny.store.transact((tx) => tx.set('days/d1', { a: 1, b: 2 }));
      const first = await tiny.store.get('days/d1');
      await tiny.store.transact((tx) => tx.set('days/d2', { x: 1 }));
      // Another process changes the evicted day.
      await store.transact((tx) => tx.update('days/d1', { b: 3 }));
      await tiny.store.catchUp();
      const again = await tiny.store.get('days/d1');
      // A different object shows that the day was evicted and read anew. The version of a still
      // equals the one seen at first, because the foreign commit changed only b.
      expect(again).not.toBe(first);
      expect([again.data, again.fieldVersion('a')]).toEqual([{ a: 1, b: 3 }, first.fieldVersion('a')]);
      await tiny.store.transact((tx) => tx.set('days/d2', { x: 2 }));
      // A precondition on the version read is checked against what the database holds.
      const version = await tiny.store.transact((tx) => {
        if (tx.get('days/d1').version !== again.version) throw new Error('stale');
        tx.update('days/d1', { c: 4 });
        // Inside the transaction the document already carries the version the commit will store;
        // the other store reads the same number back below.
        return tx.get('days/d1').version;
      });
      await store.catchUp();
      const seen = await store.get('days/d1');
      expect([seen.data, seen.version, seen.fieldVersion('a')]).toEqual([{ a: 1, b: 3, c: 4 }, version, first.fieldVersion('a')]);
    } finally {
      await tiny.close();
    }
  });

  it('keeps a document a listener holds, current with every process, however many others it reads', async () => {
    await store.transact((tx) => tx.set('days/held', { a: 1 }));
    const tiny = await tinyStore();
    try {
      const { release } = await tiny.store.hold('days/held');
      const held = tiny.store.peek('days/held');
      for (const day of ['d1', 'd2', 'd3']) await tiny.store.transact((tx) => tx.set(`days/${day}`, { n: 1 }));
      // Three other documents have gone through a store with room for one, and the held document
      // is still the same object, neither evicted nor read again.
      expect(tiny.store.peek('days/held')).toBe(held);
      const heard: CommittedChange[] = [];
      tiny.store.onCommitted((changes) => heard.push(...changes));
      await store.transact((tx) => tx.update('days/held', { a: 2 }));
      await tiny.store.catchUp();
      expect(tiny.store.peek('days/held')?.data).toEqual({ a: 2 });
      expect(heard.filter((change) => change.path === 'days/held').map((change) => change.after.data)).toEqual([{ a: 2 }]);
      const latest = tiny.store.peek('days/held');
      release();
      await tiny.store.transact((tx) => tx.set('days/d4', { n: 1 }));
      // Released, it goes like any other: it is no longer held, and read again when asked for.
      expect(tiny.store.peek('days/held')).not.toBe(latest);
      expect((await tiny.store.get('days/held')).data).toEqual({ a: 2 });
    } finally {
      await tiny.close();
    }
  });

  it.runIf(testEngine === 'postgres').each(['a look at the log', 'a commit'])('drops what it holds when it slept past the change log, found by %s, and reads again only the documents in use', async (finder) => {
    const other = await openSecond();
    // This process hears no notices and does not poll, as while it sleeps.
    const own = await openTestStorage(dir, database);
    // The new object inherits everything from the real storage but covers watch with a function
    // that does nothing. The store then learns of foreign commits only when it looks at the log or
    // commits.
    const asleep = new DocumentStore(Object.create(own.documents, { watch: { value: () => {} } }) as typeof own.documents);
    try {
      await other.store.transact((tx) => {
        tx.set('days/followed', { a: 1 });
        tx.set('days/lately', { a: 1 });
      });
      const store = asleep;
      await store.catchUp();
      const { release } = await store.hold('days/followed');
      await store.get('days/lately');
      const heard: CommittedChange[] = [];
      store.onCommitted((changes) => heard.push(...changes));
      await other.store.transact((tx) => {
        tx.update('days/followed', { a: 2 });
        tx.update('days/lately', { a: 2 });
      });
      // The log no longer reaches back to what this process saw, as after a long sleep.
      await database.sql(dir, 'DELETE FROM store_changes');
      // Moving the mark up to the current transaction puts it past everything this store has seen.
      // With the log rows deleted as well, it cannot tell what changed and has to give up what it
      // holds.
      await database.sql(dir, 'UPDATE store_log SET pruned_below = pg_current_xact_id()');
      if (finder === 'a commit') await store.transact((tx) => tx.set('days/other', { n: 1 }), ['days/other']);
      else await store.catchUp();
      // News comes for the held document alone, read again and marked external. The one merely
      // read is dropped in silence and fetched at the next get. days/other is left out because
      // only the commit variant writes it.
      expect(heard.filter((change) => change.path !== 'days/other').map((change) => [change.path, change.after.data, change.external])).toEqual([['days/followed', { a: 2 }, true]]);
      expect(store.peek('days/followed')?.data).toEqual({ a: 2 });
      expect(store.peek('days/lately')).toBeUndefined();
      expect((await store.get('days/lately')).data).toEqual({ a: 2 });
      // Commits go on from there.
      await store.transact((tx) => tx.update('days/lately', { b: 1 }));
      await other.store.catchUp();
      expect((await other.store.get('days/lately')).data).toEqual({ a: 2, b: 1 });
      release();
    } finally {
      await asleep.close();
      await own.close();
      await other.close();
    }
  });

  it('commits to a document this process never read, which another process holds', async () => {
    const other = await openSecond();
    try {
      await other.store.transact((tx) => tx.set('days/theirs', { a: 1 }));
      const before = await other.store.get('days/theirs');
      // Update needs the document to exist: the store reads it for the transaction.
      await store.transact((tx) => tx.update('days/theirs', { b: 2 }));
      await other.store.catchUp();
      const after = await other.store.get('days/theirs');
      // The update came from a store that had not read the document before, yet a keeps its value
      // and its field version; only b is new.
      expect([after.data, after.fieldVersion('a')]).toEqual([{ a: 1, b: 2 }, before.fieldVersion('a')]);
      await expect(store.transact((tx) => tx.update('days/nobody', { b: 2 }))).rejects.toMatchObject({ statusCode: 404 });
    } finally {
      await other.close();
    }
  });
});
