/*
 * Sends real HTTP requests to one test server shared by nearly every block, following photos from
 * upload through link and metadata to deletion, and reads the server's files folder to see which
 * bytes stay on disk. Stored photos outlive the test that made them, so folder checks compare
 * counts before and after, or look for `.part` leftovers, instead of expecting an empty folder.
 * Three sessions stand for the roles: two members of one site and a person of another. The
 * throttling test starts its own server, and the last block calls `sniffImageType` directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../http/test_support.js';
import { startTestServer, type TestServer } from '../testing.js';
import { THUMBNAIL_MAX_BYTES, thumbnailUrl } from '@dravello/protocol';
import { sniffImageType } from './image_types.js';

/**
 * The eight signature bytes and the start of a header chunk, 29 bytes in all and no full picture.
 * That is enough because an upload is judged by its first bytes and never decoded.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Twelve bytes, exactly `SNIFF_BYTES`, of which the first three decide the type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const day = 'Yard/deliveries/2024-03-07';

let t: TestServer;
let alice: string;
let bob: string;
let stranger: string;

// The limit of 1 MB is what the "over the size limit" case below exceeds. Alice and Bob share a
// site so that a refusal between them comes from who uploaded, while Sam's refusals come from
// membership.
beforeAll(async () => {
  t = await startTestServer({ env: { DRAVELLO_MAX_UPLOAD_MB: '1' } });
  await t.createSite('Yard');
  await t.createSite('Other');
  await t.createUser({ email: 'alice@example.com', name: 'Alice', password: 'alice-pass', sites: ['Yard'] });
  await t.createUser({ email: 'bob@example.com', name: 'Bob', password: 'bob-pass', sites: ['Yard'] });
  await t.createUser({ email: 'sam@example.com', name: 'Sam', password: 'sam-pass', sites: ['Other'] });
  [alice, bob, stranger] = await Promise.all([
    signIn(t.url, 'alice@example.com', 'alice-pass'),
    signIn(t.url, 'bob@example.com', 'bob-pass'),
    signIn(t.url, 'sam@example.com', 'sam-pass'),
  ]);
});
afterAll(() => t.dispose());

/**
 * Declares the photo as `image/png` whatever the bytes are, so a test that sees another type, or a
 * 415, proves that the server looked at the content. Passing `undefined` for the metadata selects
 * the default, which names Alice as uploader.
 */
async function upload(path: string, bytes: Buffer, token: string, metadata: unknown = { uploaded_by: 'alice@example.com' }, thumbnail?: Buffer) {
  const form = new FormData();
  form.append('metadata', JSON.stringify(metadata));
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), path.split('/').pop());
  if (thumbnail) form.append('thumbnail', new Blob([new Uint8Array(thumbnail)], { type: 'image/jpeg' }), 'thumbnail.jpg');
  const response = await fetch(`${t.url}/v1/files?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as { downloadUrl?: string; error?: { code: string } } };
}

const query = (path: string) => `?path=${encodeURIComponent(path)}`;

describe('upload and download', () => {
  it('stores a picture with its metadata and serves it through its link', async () => {
    const stored = await upload(`${day}/truck.png`, PNG, alice, { uploaded_by: 'alice@example.com', upload_time: '2024-03-07 14:05:09.123' });
    expect(stored.status).toBe(200);
    const link = stored.body.downloadUrl!;
    // The whole path is encoded as one segment, its slashes as `%2F`, because the download route
    // takes it as the single parameter `:object`.
    expect(link.startsWith(`${t.url}/v0/b/dravello/o/${encodeURIComponent(`${day}/truck.png`)}?alt=media&token=`)).toBe(true);

    const response = await fetch(link);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('content-disposition')).toMatch(/^inline/);
    // Only the app's own photo cache keeps it, never the browser's HTTP cache, which outlives a sign-out.
    expect(response.headers.get('cache-control')).toContain('no-store');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    expect((await fetch(`${link}&download=1`)).headers.get('content-disposition')).toMatch(/^attachment; filename="truck.png"/);

    // Bob did not upload the photo; being a member of the site is enough to read its metadata.
    const meta = await call(t.url, `/v1/files/metadata${query(`${day}/truck.png`)}`, undefined, bob);
    expect(meta.body).toMatchObject({
      name: 'truck.png',
      contentType: 'image/png',
      size: PNG.length,
      customMetadata: { uploaded_by: 'alice@example.com', upload_time: '2024-03-07 14:05:09.123' },
    });
    // Asking for the link again gives the same one: the token is stored with the file and not made
    // anew per request.
    expect((await call(t.url, `/v1/files/url${query(`${day}/truck.png`)}`, undefined, bob)).body.downloadUrl).toBe(link);
  });

  it('keeps the link of a file that is uploaded again under the same name', async () => {
    // The second upload swaps JPEG for PNG bytes under a `.jpg` name. The link must stay the same,
    // since `put` takes over the previous token, while the content type follows the new bytes and
    // not the name.
    const first = await upload('Yard/equiment/0b7e6c2a-3f4d-4c1a-9e8b-2a6f5d4c3b21/crane.jpg', JPEG, alice);
    const second = await upload('Yard/equiment/0b7e6c2a-3f4d-4c1a-9e8b-2a6f5d4c3b21/crane.jpg', PNG, alice);
    expect(second.body.downloadUrl).toBe(first.body.downloadUrl);
    const response = await fetch(second.body.downloadUrl!);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('refuses to replace a photo that someone else uploaded under the same name', async () => {
    const mine = await upload(`${day}/image.jpg`, JPEG, alice);
    // Bob names himself as uploader here, so the 403 can only come from the check on the stored
    // photo's uploader, not from the check on `uploaded_by`.
    const theirs = await upload(`${day}/image.jpg`, PNG, bob, { uploaded_by: 'bob@example.com' });
    expect(theirs.status).toBe(403);
    // The original bytes must still be there, because the refusal comes before anything is
    // replaced.
    const response = await fetch(mine.body.downloadUrl!);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
  });

  // Each change breaks one part of a working link. In the last case the token is real but belongs
  // to another file. The answer has to be the same in all four, message included, or the
  // difference would tell which files exist.
  it.each([
    ['a wrong token', (link: string) => link.replace(/token=[^&]+/, 'token=abc')],
    ['no token', (link: string) => link.replace(/&token=[^&]+/, '')],
    ['another bucket', (link: string) => link.replace('/b/dravello/', '/b/other/')],
    ['the path of a file that does not exist', (link: string) => link.replace('gate.png', 'none.png')],
  ])('refuses a link with %s as if the file did not exist', async (_what, change) => {
    // Runs once per case on the same path, which works because the same uploader may replace her
    // own photo.
    const { body } = await upload(`${day}/gate.png`, PNG, alice);
    const response = await fetch(change(body.downloadUrl!));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'not-found', message: 'Object does not exist' } });
  });

  it('takes a hundred uploads of one person at once, then slows them down', async () => {
    // A separate server, because the budget is counted per person: using up Alice's on the shared
    // one would make her later uploads there fail with 429.
    const own = await startTestServer();
    try {
      await own.createSite('Yard');
      await own.createUser({ email: 'alice@example.com', name: 'Alice', password: 'alice-pass', sites: ['Yard'] });
      const token = await signIn(own.url, 'alice@example.com', 'alice-pass');
      const send = (i: number) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `p${i}.png`);
        return fetch(`${own.url}/v1/files?path=${encodeURIComponent(`${day}/p${i}.png`)}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      };
      const statuses: number[] = [];
      // Sent one after another, so the order is known: indexes 0 to 99 use up the burst of 100,
      // and index 100 is the first refusal.
      for (let i = 0; i < 101; i++) statuses.push((await send(i)).status);
      expect(statuses.slice(0, 100).every((status) => status === 200)).toBe(true);
      // The loop keeps status codes only, so one more request is needed to look at the
      // `retry-after` header.
      const refused = await send(101);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(statuses[100]).toBe(429);
    } finally {
      await own.dispose();
    }
  });
});

describe('thumbnails', () => {
  // Starts like a JPEG, so it passes the type check, but differs from both `JPEG` and `PNG`, so
  // serving the wrong file would fail the comparison.
  const THUMBNAIL = Buffer.concat([JPEG, Buffer.from('small picture')]);
  // Counts everything in the folder: photos, thumbnails and unfinished `.part` files alike.
  const blobs = () => fs.readdirSync(path.join(t.dataDir, 'files'));

  it('serves the thumbnail stored with a photo under its link and token, and drops it with the photo', async () => {
    const photo = `${day}/slip.png`;
    const before = blobs().length;
    const { body } = await upload(photo, PNG, alice, undefined, THUMBNAIL);
    const link = body.downloadUrl!;
    expect(thumbnailUrl(link)).toBe(`${link}&thumbnail=1`);
    const small = await fetch(thumbnailUrl(link));
    expect([small.status, small.headers.get('content-type'), small.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'private, no-store']);
    expect(Buffer.from(await small.arrayBuffer())).toEqual(THUMBNAIL);
    expect(Buffer.from(await (await fetch(link)).arrayBuffer())).toEqual(PNG);
    // The thumbnail has no token of its own; a wrong one is refused just as for the photo.
    expect((await fetch(thumbnailUrl(link).replace(/token=[^&]+/, 'token=abc'))).status).toBe(404);
    // One file for the photo and one for its thumbnail.
    expect(blobs().length).toBe(before + 2);

    // Uploaded again without one: the old thumbnail goes, and the photo answers for it.
    await upload(photo, JPEG, alice);
    // The new photo gets a new random blob name, so no thumbnail file matches it and the route
    // falls back to the photo itself. One file is left of the earlier two.
    expect(Buffer.from(await (await fetch(thumbnailUrl(link))).arrayBuffer())).toEqual(JPEG);
    expect(blobs().length).toBe(before + 1);

    // Stores a thumbnail again, so that the deletion below has two files to remove and the count
    // must fall back to where it began.
    await upload(photo, PNG, alice, undefined, THUMBNAIL);
    expect((await call(t.url, `/v1/files${query(photo)}`, undefined, alice, 'DELETE')).status).toBe(200);
    expect((await fetch(thumbnailUrl(link))).status).toBe(404);
    expect(blobs().length).toBe(before);
  });

  it('answers for the thumbnail of a photo stored without one with the photo', async () => {
    const { body } = await upload(`${day}/plain.png`, PNG, alice);
    // The type must be the photo's PNG here; answering `image/jpeg` would mean the fallback sent
    // the photo under the thumbnail's type.
    const response = await fetch(thumbnailUrl(body.downloadUrl!));
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([200, 'image/png', 'private, no-store']);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  // The first thumbnail is small enough but has the wrong first bytes, which is found after all
  // parts are received. The second has a valid JPEG start and is 12 bytes over the limit, the
  // length of `JPEG`, so it is stopped while still being received.
  it.each([
    ['a thumbnail that is not a JPEG', PNG, 415],
    ['a thumbnail over its size limit', Buffer.concat([JPEG, Buffer.alloc(THUMBNAIL_MAX_BYTES)]), 413],
  ])('refuses %s and stores neither', async (_what, thumbnail, status) => {
    const photo = `${day}/refused-${status}.png`;
    const before = blobs().length;
    expect((await upload(photo, PNG, alice, undefined, thumbnail)).status).toBe(status);
    // The photo in the same request was valid, so a 404 shows that a bad thumbnail turns down the
    // whole upload.
    expect((await call(t.url, `/v1/files/metadata${query(photo)}`, undefined, alice)).status).toBe(404);
    expect(blobs().length).toBe(before);
  });
});

describe('refused uploads', () => {
  // The token column holds functions because this table is built while the tests are being
  // collected, before `beforeAll` has signed anyone in; a plain `alice` would still be undefined.
  it.each([
    ['a text file', `${day}/note.png`, Buffer.from('just some text'), () => alice, undefined, 415],
    ['a file over the size limit', `${day}/huge.png`, Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 10)]), () => alice, undefined, 413],
    ['a climb out of the folder', 'Yard/deliveries/2024-03-07/../../../etc/passwd', PNG, () => alice, undefined, 400],
    ['an empty segment', 'Yard/deliveries//x.png', PNG, () => alice, undefined, 400],
    ['a folder that is not a day', 'Yard/deliveries/tomorrow/x.png', PNG, () => alice, undefined, 403],
    ['a file straight in the site folder', 'Yard/x.png', PNG, () => alice, undefined, 403],
    ['another site', 'Other/deliveries/2024-03-07/x.png', PNG, () => alice, undefined, 403],
    ['someone else as uploader', `${day}/fake.png`, PNG, () => bob, { uploaded_by: 'alice@example.com' }, 403],
    ['no session', `${day}/anon.png`, PNG, () => '', undefined, 401],
  ])('refuses %s and stores nothing', async (_what, filePath, bytes, token, metadata, status) => {
    const answer = await upload(filePath, bytes, token(), metadata ?? { uploaded_by: 'alice@example.com' });
    expect(answer.status).toBe(status);
    // Paths refused with 400 are malformed for the metadata route too, so asking it would say
    // nothing about what was stored.
    if (status !== 400) {
      const meta = await call(t.url, `/v1/files/metadata${query(filePath)}`, undefined, alice);
      // Not simply 404, since the answer depends on the row: Alice is no member of `Other` and is
      // refused there before any lookup.
      expect(meta.status).not.toBe(200);
    }
    // Photos stored by earlier tests remain in this folder, so only unfinished files are looked
    // for.
    const leftovers = fs.readdirSync(path.join(t.dataDir, 'files')).filter((name) => name.endsWith('.part'));
    expect(leftovers).toEqual([]);
  });
});

describe('malformed multipart bodies', () => {
  // Has no closing boundary, so the parser reaches the end of the body while still inside the file
  // part.
  const truncated = '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG';
  it.each([
    ['a body that ends inside the file part', 'multipart/form-data; boundary=zzz', truncated],
    ['a multipart type without boundary', 'multipart/form-data', 'garbage'],
  ])('answers %s with invalid-argument and stores nothing', async (_what, type, body) => {
    // Built by hand because `FormData` would produce a well-formed body with a matching boundary.
    // The `latin1` encoding keeps `\x89` a single byte, where UTF-8 would make it two.
    const response = await fetch(`${t.url}/v1/files${query(`${day}/broken.png`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice}`, 'content-type': type },
      body: Buffer.from(body, 'latin1'),
    });
    expect([response.status, ((await response.json()) as { error: { code: string } }).error.code]).toEqual([400, 'invalid-argument']);
    expect((await call(t.url, `/v1/files/metadata${query(`${day}/broken.png`)}`, undefined, alice)).status).toBe(404);
    expect(fs.readdirSync(path.join(t.dataDir, 'files')).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('deleting and reading', () => {
  it('lets only the uploader delete, and members only read metadata', async () => {
    const pallet = `${day}/pallet.png`;
    const { body } = await upload(pallet, PNG, alice);
    // The photo exists at this point, so the 403 is about membership and not about a missing file.
    expect((await call(t.url, `/v1/files/metadata${query(pallet)}`, undefined, stranger)).status).toBe(403);
    expect((await call(t.url, `/v1/files${query(pallet)}`, undefined, bob, 'DELETE')).status).toBe(403);
    expect((await call(t.url, `/v1/files${query(pallet)}`, undefined, alice, 'DELETE')).status).toBe(200);
    // The link with its once valid token stops working as soon as the record is gone.
    expect((await fetch(body.downloadUrl!)).status).toBe(404);
    expect((await call(t.url, `/v1/files/metadata${query(pallet)}`, undefined, alice)).status).toBe(404);
  });
});

describe('sniffImageType', () => {
  // In the `ftyp` rows the brand sits at bytes 8 to 11 and decides the result: `heic` and `mif1`
  // are listed, while `isom` has the same container layout but is not, so it gives null. Text and
  // an empty buffer must give null too, without throwing.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00', 'latin1'), 'image/heic'],
    [Buffer.from('\x00\x00\x00\x18ftypmif1\x00\x00', 'latin1'), 'image/heif'],
    [Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00', 'latin1'), null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    [Buffer.alloc(0), null],
  ])('recognises %#', (head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });
});
