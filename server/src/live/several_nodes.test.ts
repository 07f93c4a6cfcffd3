// Three server processes on one PostgreSQL database: phones on different
// nodes see each other's changes live, a person removed on one node stops
// receiving on another, sign-out ends live sessions everywhere, and a node
// killed in a storm of commits loses none that it acknowledged and catches up
// when it comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeData } from '@dravello/protocol';
import { deleteApp, deleteField, doc, getAuth, getFirestore, onSnapshot, signInWithEmailAndPassword, updateDoc, type DocumentSnapshot } from '../../../app/src/platform/index.js';
import { eventually, startNodeApp } from '../../../app/src/platform/testing.js';
import { createPerson, createSite } from '../admin/people.js';
import { openServices } from '../services.js';
import { loadSettings } from '../settings.js';
import { freshDatabase, testEngine, type TestDatabase } from '../storage/test_engines.js';
import { delivery } from '../store/fixtures.js';
import { LiveClient } from '../store/test_kit.js';
import { freePort } from '../testing.js';
import { ServerNode } from './server_node.js';

const SITE = 'Tower';
const DAY = `sites/${SITE}/deliveries/2024-03-07`;
const STORM_DAY = `sites/${SITE}/deliveries/2024-03-08`;
const PASSWORD = 'several nodes 1';

// The tests share the three nodes and the database, and run in order: what one test writes or
// removes is there for the next.
describe.skipIf(testEngine !== 'postgres')('several server nodes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let filesDir: string;
  let nodes: [ServerNode, ServerNode, ServerNode];
  const apps: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-files-'));
    // Every node gets the same database and files directory; the data directory is each node's
    // own, set by `ServerNode`.
    const env = { ...database.env, DRAVELLO_FILES_DIR: filesDir };
    const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-seed-'));
    // The people, the site and the two empty documents are written by services opened in the test
    // process, and closed again before the first node starts. The seed directory serves only this
    // step.
    const services = await openServices(loadSettings({ ...env, DRAVELLO_DATA: seedDir, DRAVELLO_LOG_LEVEL: 'silent' }));
    await createSite(services, SITE);
    for (const [email, admin] of [['ann@x.io', true], ['cat@x.io', true], ['bob@x.io', false], ['dan@x.io', false]] as const) {
      await createPerson(services, { email, name: email.split('@')[0]!, password: PASSWORD, admin, sites: [SITE] });
    }
    await services.store.transact((tx) => {
      tx.create(DAY, {});
      tx.create(STORM_DAY, {});
    });
    await services.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
    nodes = [new ServerNode(await freePort(), env), new ServerNode(await freePort(), env), new ServerNode(await freePort(), env)];
    await Promise.all(nodes.map((node) => node.start()));
  }, 60_000);

  afterAll(async () => {
    // The apps go first, while their nodes still run. `kill` waits for each process to exit, so
    // the directories and the database are removed when no node uses them any longer.
    for (const name of apps) deleteApp(name);
    await Promise.all(nodes.map((node) => node.kill()));
    for (const node of nodes) fs.rmSync(node.dataDir, { recursive: true, force: true });
    fs.rmSync(filesDir, { recursive: true, force: true });
    await database.dispose();
  });

  /** A phone: the app's own driver, signed in on one node and following one document. */
  async function phone(name: string, node: ServerNode, email: string, docPath: string) {
    const app = await startNodeApp(node.url, name);
    // Noted before the sign-in, so `afterAll` deletes the app even when a later step here fails.
    apps.push(name);
    await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
    const seen: { snapshot: DocumentSnapshot | null; error: string | null } = { snapshot: null, error: null };
    const ref = doc(getFirestore(app), docPath);
    onSnapshot(
      ref,
      (snapshot) => (seen.snapshot = snapshot),
      (error) => (seen.error = error.code),
    );
    // Waits for the first snapshot, so a change made after `phone` returns reaches a listener that
    // is already running.
    await eventually(() => seen.snapshot ?? undefined);
    // `fields` reads `seen` at each call and so gives the latest snapshot's data, or an empty
    // object when there is none. That lets the tests poll it.
    return { ref, seen, fields: () => seen.snapshot?.data() ?? {} };
  }

  it('shows adds, edits and deletes made on one node live to a phone on another', async () => {
    const ann = await phone('ann', nodes[0], 'ann@x.io', DAY);
    const cat = await phone('cat', nodes[1], 'cat@x.io', DAY);
    const record = delivery('ann@x.io');
    const id = record.id;
    await updateDoc(ann.ref, decodeData({ [id]: record }));
    await eventually(() => (cat.fields()[id] ? true : undefined));
    await updateDoc(ann.ref, decodeData({ [id]: { ...record, name: 'Steel beams' } }));
    await eventually(() => ((cat.fields()[id] as { name?: string } | undefined)?.name === 'Steel beams' ? true : undefined));
    const theirs = delivery('cat@x.io');
    await updateDoc(cat.ref, decodeData({ [theirs.id]: theirs }));
    // The opposite direction, from node 1 to node 0. It also makes sure Ann holds this record
    // before the exact comparison at the end.
    await eventually(() => (ann.fields()[theirs.id] ? true : undefined));
    await updateDoc(ann.ref, { [id]: deleteField() });
    await eventually(() => (cat.fields()[id] === undefined ? true : undefined));
    // Ann's own node tells her too; that push may come after the one of the other node.
    await eventually(() => (ann.fields()[id] === undefined ? true : undefined));
    // Exact because `DAY` starts empty and no earlier test writes to it: two records were added
    // and one deleted, which leaves one key. A test put before this one that writes to `DAY` would
    // break it.
    expect(Object.keys(ann.fields())).toEqual([theirs.id]);
  });

  it('cuts off a person removed on one node from their live updates on another', async () => {
    const bob = await phone('bob', nodes[2], 'bob@x.io', DAY);
    const annToken = await nodes[0].signIn('ann@x.io', PASSWORD);
    // Ann's call goes to node 0 while Bob listens on node 2, so the removal has to cross nodes to
    // end his listener.
    const removed = await nodes[0].post('/v1/functions/unAssignEmployee', { data: { email: 'bob@x.io', jobsite: SITE } }, annToken);
    expect(removed.status).toBe(200);
    expect(await eventually(() => bob.seen.error ?? undefined)).toBe('permission-denied');
    // A session made on node A works on node C, and bob's reads there are refused now too.
    const bobToken = await nodes[0].signIn('bob@x.io', PASSWORD);
    expect((await nodes[2].post('/v1/store/get', { path: DAY }, bobToken)).status).toBe(403);
  });

  it('ends the live sessions of a person who signs out on another node', async () => {
    // Dan appears in no other test, so ending his sessions disturbs nobody else's.
    const token = await nodes[0].signIn('dan@x.io', PASSWORD);
    const client = await LiveClient.open(nodes[2].url, token);
    try {
      await nodes[0].post('/v1/auth/signOut', {}, token);
      expect((await client.next('sessionEnded', 5000)).type).toBe('sessionEnded');
    } finally {
      client.close();
    }
  });

  it('loses no acknowledged commit of a node killed in a storm, and the node catches up when it returns', async () => {
    // Signed in on node 0 and used on all three nodes, so the token doesn't hang on the node that
    // gets killed.
    const token = await nodes[0].signIn('ann@x.io', PASSWORD);
    const acknowledged: string[] = [];
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const record = delivery('ann@x.io');
        // A request that fails outright, as when the node dies under it, becomes null and ends
        // this writer. An answer with another status than 200 isn't counted, and the loop goes on.
        const answer = await nodes[1]
          .post('/v1/store/update', { path: STORM_DAY, fields: { [record.id]: record } }, token)
          .catch(() => null);
        if (answer?.status === 200) acknowledged.push(record.id);
        if (!answer) return;
      }
    };
    // Eight loops start at once, each with one request in flight at a time.
    const writers = Array.from({ length: 8 }, writer);
    await eventually(() => (acknowledged.length >= 50 ? true : undefined), 20_000);
    // Killed while `stop` is still false, so the writers are in the middle of their requests.
    // Setting `stop` first would let the storm die down before the kill.
    await nodes[1].kill();
    stop = true;
    // After this no writer can add to `acknowledged`, so the list is final when it is compared.
    await Promise.all(writers);
    const stored = await nodes[0].fields(STORM_DAY, token);
    // Checked in one direction only: a commit may be stored although its answer was lost in the
    // kill. With 53 ids acknowledged and 55 stored, the test passes; one acknowledged id absent
    // from the store fails it.
    expect(acknowledged.filter((id) => !stored[id])).toEqual([]);

    // Written while node B was down: it reads them at its next start.
    const missed = delivery('ann@x.io');
    await nodes[0].post('/v1/store/update', { path: STORM_DAY, fields: { [missed.id]: missed } }, token);
    await nodes[1].start();
    const afterRestart = await nodes[1].fields(STORM_DAY, token);
    expect([...acknowledged, missed.id].filter((id) => !afterRestart[id])).toEqual([]);
    // And it hears of commits of the other nodes again.
    const later = delivery('ann@x.io');
    await nodes[2].post('/v1/store/update', { path: STORM_DAY, fields: { [later.id]: later } }, token);
    // Asks node 1 itself, again and again, since node 2's commit may reach it a little after node
    // 2 has answered.
    await eventually(async () => ((await nodes[1].fields(STORM_DAY, token))[later.id] ? true : undefined));
  }, 60_000);
});
