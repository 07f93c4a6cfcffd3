/*
 * Drives the store's HTTP operations against one running test server and checks both the answers
 * and what is stored afterwards. Requests go through `post`, which signs them as `ann` unless told
 * otherwise. The server and the day `DAY` are shared and not reset between tests, so deliveries
 * pile up there and later groups build on the day that the first test creates. Checks on it
 * therefore look for ids made in the test or compare with a state read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delivery } from './fixtures.js';
import { commitIdPath } from './commit_ids.js';
import { startKit, type Kit } from './test_kit.js';

const DAY = 'sites/Tower/deliveries/2024-03-07';
let kit: Kit;
let ann: string; // admin and member of Tower

beforeAll(async () => {
  kit = await startKit(['Tower']);
  ann = await kit.person('ann@x.io', { admin: true, sites: ['Tower'] });
});
afterAll(() => kit.server.dispose());

/**
 * `ann` is read at the time of the call, after `beforeAll` has set it. Leaving the token out, or
 * passing undefined, signs in as her; null stands for nobody signed in.
 */
const post = (op: string, body: unknown, token: string | null = ann) => kit.post(`/v1/store/${op}`, body, token);

/** Adds a delivery the way the app does: read the day, then commit on its existence. */
async function addDelivery(record = delivery('ann@x.io')) {
  const { body } = await post('get', { path: DAY });
  return post('commit', {
    preconditions: [{ path: DAY, kind: 'exists', exists: body.doc.exists }],
    writes: [{ op: 'update', path: DAY, fields: { [record.id]: record } }],
  });
}

describe('store operations', () => {
  it('creates, reads, updates and lists documents', async () => {
    expect((await post('create', { path: DAY, fields: {} })).body.created).toBe(true);
    const record = delivery('ann@x.io');
    expect((await post('update', { path: DAY, fields: { [record.id]: record } })).status).toBe(200);
    // create-if-absent leaves the filled day alone
    expect((await post('create', { path: DAY, fields: {} })).body).toMatchObject({ created: false });

    const { body } = await post('get', { path: DAY });
    expect(body.doc).toMatchObject({ path: DAY, exists: true, fields: { [record.id]: record } });
    // A field's version is that of the commit that last changed it. The two are equal here only if
    // the create that found the day filled did not move the day's version on.
    expect(body.doc.fieldVersions[record.id]).toBe(body.doc.version);

    const listed = await post('list', { path: 'sites/Tower/deliveries' });
    expect(listed.body.docs.map((d: { path: string }) => d.path)).toContain(DAY);
    const names = await post('list', { path: 'sites/Tower/deliveries', select: 'fieldNames' });
    const day = names.body.docs.find((d: { path: string }) => d.path === DAY);
    expect(day.fieldNames).toContain(record.id);
    expect(day.fields).toBeUndefined();

    expect((await post('update', { path: DAY, fields: { [record.id]: { $delete: true } } })).status).toBe(200);
    expect((await post('get', { path: DAY })).body.doc.fields).not.toHaveProperty(record.id);
  });

  it('answers an existence-only read without fields', async () => {
    await post('create', { path: DAY, fields: {} });
    await addDelivery();
    const { version } = (await post('get', { path: DAY })).body.doc;
    expect((await post('get', { path: DAY, select: 'exists' })).body).toEqual({ doc: { path: DAY, exists: true, version } });
    const none = 'sites/Tower/deliveries/2031-01-01';
    expect((await post('get', { path: none, select: 'exists' })).body).toEqual({ doc: { path: none, exists: false, version: 0 } });
  });

  // The table is built while the tests are collected, before `beforeAll` runs, so `ann` is still
  // undefined in it; `post` then falls back to its default and signs in as her. The null of the
  // last row does not trigger that default.
  it.each([
    ['an unknown selection', { path: DAY, select: 'fields' }, ann, 400],
    ['a day of a site of others', { path: 'sites/Other/deliveries/2024-03-07', select: 'exists' }, ann, 403],
    ['nobody signed in', { path: DAY, select: 'exists' }, null, 401],
  ])('refuses an existence-only read with %s', async (_, body, token, status) => {
    expect((await post('get', body, token)).status).toBe(status);
  });

  it('answers not-found for an update of a missing document', async () => {
    const res = await post('update', { path: 'sites/Tower/deliveries/2030-01-01', fields: {} });
    expect(res).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});

describe('transactions', () => {
  it('moves a delivery to another day in one commit', async () => {
    const record = delivery('ann@x.io');
    const id = record.id;
    await addDelivery(record);
    const to = 'sites/Tower/deliveries/2024-03-09';
    const moved = { ...record, startTime: { $timestamp: '2024-03-09T15:00:00.000Z' } };
    // Creating the target day first lets the update after it find a document, since an update does
    // not make a missing one; a day already there is left as it is. In one commit, the removal and
    // the addition are stored together or not at all.
    const res = await post('commit', {
      preconditions: [{ path: DAY, kind: 'exists', exists: true }],
      writes: [
        { op: 'create', path: to, fields: {} },
        { op: 'update', path: DAY, fields: { [id]: { $delete: true } } },
        { op: 'update', path: to, fields: { [id]: moved } },
      ],
    });
    expect(res.status).toBe(200);
    expect((await post('get', { path: DAY })).body.doc.fields).not.toHaveProperty(id);
    expect((await post('get', { path: to })).body.doc.fields[id]).toEqual(moved);
  });

  it('aborts on a stale field or document version and writes nothing', async () => {
    const record = delivery('ann@x.io');
    const id = record.id;
    await addDelivery(record);
    const { doc } = (await post('get', { path: DAY })).body;
    // Makes `doc` stale. If it was read at version 7, this write gives the day and the field a
    // later version, so the first two preconditions below name an old state; the third fails
    // because its day does not exist.
    await post('update', { path: DAY, fields: { [id]: { ...record, name: 'Changed' } } });
    for (const pre of [
      { path: DAY, kind: 'field', field: id, version: doc.fieldVersions[id] },
      { path: DAY, kind: 'document', version: doc.version },
      { path: 'sites/Tower/deliveries/2031-01-01', kind: 'exists', exists: true },
    ]) {
      const other = delivery('ann@x.io');
      const res = await post('commit', { preconditions: [pre], writes: [{ op: 'update', path: DAY, fields: { [other.id]: other } }] });
      expect(res).toMatchObject({ status: 409, body: { error: { code: 'aborted' } } });
      expect((await post('get', { path: DAY })).body.doc.fields).not.toHaveProperty(other.id);
    }
  });

  it('does not abort phones adding different deliveries to one day at the same moment', async () => {
    // Each of the 20 commits depends only on the day existing, which none of them changes. A
    // precondition on the day's version would abort those that read it before another one's write.
    const results = await Promise.all(Array.from({ length: 20 }, () => addDelivery()));
    expect(results.map((r) => r.status)).toEqual(Array(20).fill(200));
  });
});

describe('bad input', () => {
  // A valid UUID used as a field key, so that rows built on it fail for the value under the key:
  // another id inside the delivery, or a start time that is no timestamp.
  const id = '2b0a3c55-93a3-4d8e-9a5f-6a8c3b1d2e4f';
  it.each([
    ['malformed JSON', 'get', '{"path":', 400],
    ['unknown operation', 'drop', { path: DAY }, 404],
    ['path with ..', 'get', { path: 'sites/../users/x' }, 400],
    ['empty segment', 'get', { path: 'sites//deliveries/x' }, 400],
    ['collection path for a document', 'get', { path: 'sites' }, 400],
    ['field name beginning with $', 'set', { path: DAY, fields: { $x: 1 } }, 400],
    ['fractional number', 'update', { path: DAY, fields: { a: 1.5 } }, 400],
    ['bad timestamp', 'update', { path: DAY, fields: { a: { $timestamp: 'soon' } } }, 400],
    ['fields not a map', 'set', { path: DAY, fields: [1] }, 400],
    ['non-UUID delivery key', 'update', { path: DAY, fields: { 'not-a-uuid': delivery('ann@x.io', { id: 'not-a-uuid' }) } }, 400],
    ['id different from its key', 'update', { path: DAY, fields: { [id]: delivery('ann@x.io') } }, 400],
    ['delivery missing a field', 'update', { path: DAY, fields: { [id]: { ...delivery('ann@x.io', { id }), startTime: 'today' } } }, 400],
    ['invalid day key', 'create', { path: 'sites/Tower/deliveries/2024-02-30', fields: {} }, 400],
    ['commit without writes', 'commit', { preconditions: [], writes: [] }, 400],
    ['unknown precondition', 'commit', { preconditions: [{ path: DAY, kind: 'vibes' }], writes: [{ op: 'create', path: DAY, fields: {} }] }, 400],
    ['oversized body', 'set', { path: DAY, fields: { a: 'x'.repeat(2 * 1024 * 1024) } }, 413],
  ])('%s is refused and stores nothing', async (_name, op, body, status) => {
    // Read anew for each row, because the day keeps its contents between tests; a write to it
    // would change the version compared at the end.
    const before = (await post('get', { path: DAY })).body.doc;
    const res = await post(op, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error.code).toBe('string');
    expect((await post('get', { path: DAY })).body.doc.version).toBe(before.version);
  });

  it.each([
    ['no token', null],
    ['forged token', 'forged-token'],
  ])('%s is unauthenticated', async (_name, token) => {
    const res = await post('get', { path: DAY }, token);
    expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});

describe('commits sent again under their commit id', () => {
  // The default record gets a new id on each call, so two calls with one `commitId` would add two
  // deliveries if both were stored.
  const add = (commitId: string, record = delivery('ann@x.io'), token = ann) =>
    post('commit', { commitId, preconditions: [], writes: [{ op: 'update', path: DAY, fields: { [record.id]: record } }] }, token);

  it('answer as the first time and store nothing more, on commits and single writes alike', async () => {
    await post('create', { path: DAY, fields: {} });
    const commitId = crypto.randomUUID();
    const first = await add(commitId);
    expect(first.status).toBe(200);
    // Sent again, with the record id a transaction function run again would make anew.
    expect((await add(commitId)).body).toEqual(first.body);

    const single = { commitId: crypto.randomUUID(), path: 'sites/Tower/deliveries/2030-06-01', fields: {} };
    expect((await post('create', single)).body).toMatchObject({ created: true });
    // The document exists by now, yet the answer is the remembered `created: true`. The same
    // create under a new id is run for real and finds the document, hence false.
    expect((await post('create', single)).body).toMatchObject({ created: true });
    expect((await post('create', { ...single, commitId: crypto.randomUUID() })).body).toMatchObject({ created: false });
  });

  it('store a commit sent three times once', async () => {
    await post('create', { path: DAY, fields: {} });
    const before = Object.keys((await post('get', { path: DAY })).body.doc.fields as object).length;
    const commitId = crypto.randomUUID();
    for (let i = 0; i < 3; i++) expect((await add(commitId)).status).toBe(200);
    // With 40 fields before, this expects 41, where three separately stored commits would leave
    // 43.
    expect(Object.keys((await post('get', { path: DAY })).body.doc.fields as object)).toHaveLength(before + 1);
  });

  it.each([
    ['an id too short', 'abc', 400],
    ['an id with a slash', 'aaaaaaaa/bbbb', 400],
    ['an id of 65 characters', 'a'.repeat(65), 400],
  ])('refuses %s', async (_what, commitId, status) => {
    expect((await add(commitId)).status).toBe(status);
  });

  it("refuses another person's id, and keeps the ids out of everyone's reach", async () => {
    // Bea may write to this site just as `ann` may, so the 400 below comes from the id belonging
    // to another commit; a missing right would answer 403.
    const bea = await kit.person('bea@x.io', { admin: true, sites: ['Tower'] });
    const commitId = crypto.randomUUID();
    expect((await add(commitId)).status).toBe(200);
    expect((await add(commitId, delivery('bea@x.io'), bea)).status).toBe(400);
    for (const op of ['get', 'list']) {
      // An id's bucket is named by the first three hex digits of its SHA-256 hash, so the path is
      // worked out from the id. Even an admin gets 403 for the bucket and for the collection.
      const path = op === 'get' ? commitIdPath(commitId) : 'commitIds';
      expect((await post(op, { path })).status).toBe(403);
    }
    // A null entry counts as no remembered commit, so if this write went through, the same commit
    // sent again would be stored a second time.
    expect((await post('update', { path: commitIdPath(commitId), fields: { [commitId]: null } })).status).toBe(403);
  });
});
