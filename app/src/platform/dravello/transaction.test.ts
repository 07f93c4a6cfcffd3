/*
 * Runs transactions against a fake store and checks the commits they send. The first group pins
 * how looking at a snapshot turns into preconditions: what the function inspects through the
 * snapshot decides what the commit depends on, not the mere fact of a read. The second group
 * scripts the outcome of each commit to check when the function runs again and where its next
 * reads come from. Both judge by the recorded commits and requests, so a change in the order or
 * number of requests shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteFieldMarker, type CommitRequest, type GetRequest, type WireDoc } from '@dravello/protocol';
import { PlatformError, type Transaction } from '../types.js';
import type { Firestore } from './firestore.js';
import { docRef } from './snapshots.js';
import { DocState } from './doc_state.js';
import { MAX_ATTEMPTS, runTransaction } from './transaction.js';

/**
 * The two fields have different versions, 4 and 9, so an expected precondition shows which field's
 * version was taken. The document's own version equals that of its newest field, b.
 */
const day: WireDoc = {
  path: 'sites/s/deliveries/2024-03-07',
  exists: true,
  fields: { a: { id: 'a' }, b: { id: 'b' } },
  version: 9,
  fieldVersions: { a: 4, b: 9 },
};
const missing: WireDoc = { path: 'sites/s/deliveries/2024-03-08', exists: false, version: 0 };

/** A store that serves fixed documents and records every commit; `commitAnswers` decides each commit's fate. */
function fakeStore(docs: WireDoc[], commitAnswers: Array<Error | null> = [], followed: WireDoc[] = []) {
  // Every commit is recorded before its fate is decided, so refused attempts count too.
  const commits: CommitRequest[] = [];
  const gets: string[] = [];
  const post = vi.fn(async (path: string, body: GetRequest & CommitRequest) => {
    if (path === '/v1/store/get') {
      // An existence-only read is noted with its selection, as "path (exists)", so tests can tell
      // it from a full read.
      gets.push(body.select ? `${body.path} (${body.select})` : body.path);
      // Looked up on each request, so a test can swap an element of `docs` between two reads. A
      // path not listed is answered as a missing document at version 0.
      const doc = docs.find((d) => d.path === body.path) ?? { path: body.path, exists: false, version: 0 };
      return { doc: body.select === 'exists' ? { path: doc.path, exists: doc.exists, version: doc.version } : doc };
    }
    commits.push(body);
    // Takes one answer per commit, in order. A null, or a queue that has run out, lets the commit
    // succeed, so a single error in the list means one conflict followed by success.
    const answer = commitAnswers.shift();
    if (answer) throw answer;
    return { version: 10 };
  });
  const live = {
    // Stands for documents a live listener holds. A path not in `followed` gives undefined, and
    // the read then goes to the server.
    cachedDoc: (path: string) => {
      const doc = followed.find((d) => d.path === path);
      return doc && DocState.fromWire(doc);
    },
    noteWritten: () => undefined,
  };
  const db = { kind: 'firestore', app: { http: { post }, live } } as unknown as Firestore;
  return { db, commits, gets };
}

/**
 * Writes field c, which the fixture lacks and no case reads, so the write cannot be mistaken for
 * the source of a field precondition.
 */
const write = (tx: Transaction) => tx.update(docRef(day.path), { c: { id: 'c' } });

describe('transaction preconditions', () => {
  it.each<[string, (tx: Transaction) => Promise<void>, CommitRequest['preconditions']]>([
    [
      'existence only',
      async (tx) => {
        if ((await tx.get(docRef(day.path))).exists()) write(tx);
      },
      [{ path: day.path, kind: 'exists', exists: true }],
    ],
    [
      'a field read through data()',
      async (tx) => {
        const snapshot = await tx.get(docRef(day.path));
        // The read alone matters: `data()` gives a view that reports each property looked up, here
        // a, whose version is 4.
        void snapshot.data()!.a;
        write(tx);
      },
      [
        { path: day.path, kind: 'exists', exists: true },
        { path: day.path, kind: 'field', field: 'a', version: 4 },
      ],
    ],
    [
      'an absent field read through get()',
      async (tx) => {
        const snapshot = await tx.get(docRef(day.path));
        // The snapshot reports the field before it throws, so even a failed look is recorded.
        // Version 0 stands for a field that was absent, and the commit then depends on it staying
        // so.
        expect(() => snapshot.get('zz')).toThrow();
        write(tx);
      },
      [
        { path: day.path, kind: 'exists', exists: true },
        { path: day.path, kind: 'field', field: 'zz', version: 0 },
      ],
    ],
    [
      'the whole document when its fields are listed',
      async (tx) => {
        // Listing the keys counts as reading the whole document. The single document precondition
        // at version 9 takes the place of separate existence and field ones.
        Object.keys((await tx.get(docRef(day.path))).data()!);
        write(tx);
      },
      [{ path: day.path, kind: 'document', version: 9 }],
    ],
    [
      'a missing document staying missing',
      async (tx) => {
        const ref = docRef(missing.path);
        if (!(await tx.get(ref)).exists()) tx.set(ref, {});
      },
      [{ path: missing.path, kind: 'exists', exists: false }],
    ],
    [
      'existence only for a read that fetched no fields',
      async (tx) => {
        if ((await tx.get(docRef(day.path), { existenceOnly: true })).exists()) write(tx);
      },
      [{ path: day.path, kind: 'exists', exists: true }],
    ],
    [
      'a missing document staying missing, read for existence only',
      async (tx) => {
        const ref = docRef(missing.path);
        if (!(await tx.get(ref, { existenceOnly: true })).exists()) tx.set(ref, {});
      },
      [{ path: missing.path, kind: 'exists', exists: false }],
    ],
    [
      'existence and a field when a full read follows an existence-only one',
      async (tx) => {
        // Both reads report existence or a field of the same document, yet existence is expected
        // once, followed by field b at its version 9.
        expect((await tx.get(docRef(day.path), { existenceOnly: true })).exists()).toBe(true);
        expect((await tx.get(docRef(day.path))).get('b')).toEqual({ id: 'b' });
        write(tx);
      },
      [
        { path: day.path, kind: 'exists', exists: true },
        { path: day.path, kind: 'field', field: 'b', version: 9 },
      ],
    ],
    [
      'nothing for a document read but never looked at',
      async (tx) => {
        // Reading and then writing adds no condition by itself; only looking at the snapshot does.
        await tx.get(docRef(day.path));
        write(tx);
      },
      [],
    ],
  ])('records %s', async (_, fn, preconditions) => {
    const store = fakeStore([day, missing]);
    await runTransaction(store.db, fn);
    expect(store.commits).toHaveLength(1);
    expect(store.commits[0]!.preconditions).toEqual(preconditions);
  });

  it('sends buffered writes of several documents in one commit, the delete marker included', async () => {
    const store = fakeStore([day, missing]);
    await runTransaction(store.db, async (tx) => {
      await tx.get(docRef(day.path));
      await tx.get(docRef(missing.path));
      tx.update(docRef(day.path), { a: deleteFieldMarker });
      tx.set(docRef(missing.path), { a: { id: 'a' } });
    });
    // Writes go out in the order they were made, and the marker travels as an object with
    // `$delete`, not as a missing field.
    expect(store.commits[0]!.writes).toEqual([
      { op: 'update', path: day.path, fields: { a: { $delete: true } } },
      { op: 'set', path: missing.path, fields: { a: { id: 'a' } } },
    ]);
  });

  it('fetches no fields for an existence-only read, and its snapshot refuses to give any', async () => {
    const store = fakeStore([day]);
    await runTransaction(store.db, async (tx) => {
      const first = await tx.get(docRef(day.path), { existenceOnly: true });
      expect(first.id).toBe('2024-03-07');
      for (const look of [() => first.data(), () => first.get('a'), () => first.fieldNames()]) {
        expect(look).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      }
      expect((await tx.get(docRef(day.path))).data()).toEqual(expect.objectContaining({ a: { id: 'a' } }));
      // The full document is already known by now, so this read sends no request; its snapshot
      // still withholds the fields, as the caller asked for existence only.
      const again = await tx.get(docRef(day.path), { existenceOnly: true });
      expect(() => again.data()).toThrow(/existence only/);
      write(tx);
    });
    expect(store.gets).toEqual([`${day.path} (exists)`, day.path]);
  });

  it('refuses a read after a write', async () => {
    const store = fakeStore([day]);
    await expect(
      runTransaction(store.db, async (tx) => {
        write(tx);
        await tx.get(docRef(day.path));
      }),
    ).rejects.toThrow(/reads before its writes/);
  });
});

describe('transaction retries', () => {
  // Makes a new error for each use, so it can also fill a list of any length below.
  const aborted = () => new PlatformError('aborted', 'conflict');

  it('re-runs the function with fresh reads after a conflict', async () => {
    // Two conflicts and then an empty queue: the third commit succeeds, giving three runs and
    // three requests, because nothing read in a refused run is reused.
    const store = fakeStore([day], [aborted(), aborted()]);
    let runs = 0;
    const result = await runTransaction(store.db, async (tx) => {
      runs++;
      await tx.get(docRef(day.path));
      write(tx);
      return 'done';
    });
    expect(result).toBe('done');
    expect(runs).toBe(3);
    expect(store.gets).toHaveLength(3);
  });

  it('reads a followed document from the live state first, and from the server once that state was stale', async () => {
    // The live state lags behind the server: field a is at 3 here and at 4 in `day`. The first
    // commit therefore carries 3 and is refused, the second carries 4 after the only request to
    // the server.
    const stale: WireDoc = { ...day, version: 7, fieldVersions: { a: 3, b: 7 } };
    const store = fakeStore([day], [aborted()], [stale]);
    await runTransaction(store.db, async (tx) => {
      const snapshot = await tx.get(docRef(day.path));
      void snapshot.data()!.a;
      write(tx);
    });
    expect(store.gets).toEqual([day.path]);
    expect(store.commits.map((c) => c.preconditions.find((p) => p.kind === 'field'))).toEqual([
      { path: day.path, kind: 'field', field: 'a', version: 3 },
      { path: day.path, kind: 'field', field: 'a', version: 4 },
    ]);
  });

  it('runs again when a document appeared between an existence-only and a full read', async () => {
    const docs = [missing];
    const store = fakeStore(docs);
    const seen: boolean[] = [];
    await runTransaction(store.db, async (tx) => {
      const ref = docRef(missing.path);
      seen.push((await tx.get(ref, { existenceOnly: true })).exists());
      // Makes the document appear between the two reads of the first run, which has already been
      // told that it is missing.
      docs[0] = { ...missing, exists: true, fields: {}, version: 3, fieldVersions: {} };
      seen.push((await tx.get(ref)).exists());
      tx.update(ref, { c: { id: 'c' } });
    });
    // The first run adds only false, since its full read contradicts that and ends the run before
    // a value is pushed. The second run adds true twice and makes the only commit.
    expect(seen).toEqual([false, true, true]);
    expect(store.commits).toHaveLength(1);
  });

  it('gives up after the last attempt with the conflict', async () => {
    const store = fakeStore([day], Array.from({ length: MAX_ATTEMPTS }, aborted));
    vi.useFakeTimers();
    // The catch is attached before the timers run, so the rejection is handled when it comes, and
    // the error becomes a plain value to check.
    const outcome = runTransaction(store.db, async (tx) => void write(tx)).catch((error: unknown) => error);
    // Lets pauses between attempts pass without real waiting.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect(await outcome).toMatchObject({ code: 'aborted' });
    expect(store.commits).toHaveLength(MAX_ATTEMPTS);
  });

  it.each([
    ['a refusal of the server', new PlatformError('permission-denied', 'no')],
    ['an error thrown by the function', null],
  ])('passes %s to the caller without retrying', async (_, commitError) => {
    // With null the commit would succeed, but the function throws first, so no commit is sent;
    // with an error exactly one is. In both cases the function runs once.
    const store = fakeStore([day], [commitError]);
    const fn = vi.fn(async (tx: Transaction) => {
      write(tx);
      if (!commitError) throw new Error('No objects exist on that day');
    });
    await expect(runTransaction(store.db, fn)).rejects.toThrow(commitError ? 'no' : 'No objects exist on that day');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(store.commits).toHaveLength(commitError ? 1 : 0);
  });
});
