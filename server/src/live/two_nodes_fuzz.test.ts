// Random commits of fields, whole-document writes, deletes and listeners
// against two server processes on one PostgreSQL database, with one node
// restarted midway; afterwards every node's answer and every listener's last
// state must equal what the database holds. Each run takes a few seeds; the
// seed of each is printed, and DRAVELLO_FUZZ_SEED=<seed> replays that one.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocChange, ServerMessage, WireDoc, WireMap } from '@dravello/protocol';
import { createPerson, createSite } from '../admin/people.js';
import { openServices } from '../services.js';
import { loadSettings } from '../settings.js';
import { freshDatabase, testEngine, type TestDatabase } from '../storage/test_engines.js';
import { delivery } from '../store/fixtures.js';
import { LiveClient } from '../store/test_kit.js';
import { freePort } from '../testing.js';
import { ServerNode } from './server_node.js';

const SITE = 'Tower';
const DAYS = ['2024-04-01', '2024-04-02', '2024-04-03'].map((day) => `sites/${SITE}/deliveries/${day}`);
const COLLECTION = `sites/${SITE}/deliveries`;
/** The deliveries the steps write, remove and write again. */
const FIELDS = Array.from({ length: 6 }, () => randomUUID());
const PASSWORD = 'fuzz of two nodes';
const EMAIL = 'ann@x.io';
const STEPS = 40;
/** Seeds a run takes: a fixed budget, so the PostgreSQL pass takes about the same time every run. */
const SEEDS_PER_RUN = 3;

/** mulberry32: a small generator whose whole state is the seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)]!;
    },
    chance: (p: number) => next() < p,
  };
}

type Target = { kind: 'doc'; path: string } | { kind: 'collection'; path: string };

/** One listener's documents, as an app holds them after applying every message it got. */
interface Held {
  target: Target;
  docs: Map<string, WireDoc>;
}

/** One connection to a node, as a phone holds one, with listeners added at random. */
class Phone {
  readonly listeners = new Map<number, Held>();
  readonly faults: string[] = [];
  /** Listeners that got a change of another state than the one they held, and listened again as the app does. */
  relistened = 0;
  private nextId = 1;
  /** Ids listened to again under a new one: what was on its way to them still arrives. */
  private readonly retired = new Set<number>();

  constructor(
    readonly client: LiveClient,
    readonly node: number,
  ) {
    client.socket.on('message', (data) => this.apply(JSON.parse(data.toString()) as ServerMessage));
  }

  listen(target: Target): void {
    const id = this.nextId++;
    this.listeners.set(id, { target, docs: new Map() });
    this.client.send({ type: 'listen', id, target });
  }

  private apply(message: ServerMessage): void {
    if (!('id' in message) || this.retired.has(message.id)) return;
    const held = this.listeners.get(message.id);
    if (!held) {
      this.faults.push(`a message for listener ${message.id}, which was never asked for`);
      return;
    }
    if (message.type === 'doc') held.docs.set(message.doc.path, message.doc);
    else if (message.type === 'collection') for (const doc of message.docs) held.docs.set(doc.path, doc);
    else if (message.type === 'docChange') this.applyChange(message.id, held, message.change);
    else if (message.type === 'listenError') this.faults.push(`listener ${message.id} ended: ${message.error.message}`);
  }

  private applyChange(id: number, held: Held, change: DocChange): void {
    const doc = held.docs.get(change.path);
    if (!doc || doc.version !== change.baseVersion) {
      // A change of another state than the one held: the listener listens again for the whole document.
      this.relistened += 1;
      this.listeners.delete(id);
      this.retired.add(id);
      this.client.send({ type: 'unlisten', id });
      this.listen(held.target);
      return;
    }
    const fields = { ...doc.fields, ...change.fields };
    for (const name of change.removed) delete fields[name];
    held.docs.set(change.path, { ...doc, fields, version: change.version });
  }
}

/** A document as compared: its fields, or null when it does not exist. */
const contentOf = (doc: WireDoc | undefined) => (doc?.exists ? (doc.fields ?? {}) : null);

describe.skipIf(testEngine !== 'postgres')('two server nodes on one PostgreSQL database, driven at random', () => {
  let database: TestDatabase;
  let env: Record<string, string>;
  let nodes: [ServerNode, ServerNode];
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    env = { ...database.env, DRAVELLO_FILES_DIR: tempDir('dravello-files-') };
    const services = await openServices(loadSettings({ ...env, DRAVELLO_DATA: tempDir('dravello-seed-'), DRAVELLO_LOG_LEVEL: 'silent' }));
    await createSite(services, SITE);
    await createPerson(services, { email: EMAIL, name: 'Ann', password: PASSWORD, admin: true, sites: [SITE] });
    await services.store.transact((tx) => {
      for (const day of DAYS) tx.create(day, {});
    });
    await services.close();
    nodes = [new ServerNode(await freePort(), env), new ServerNode(await freePort(), env)];
    await Promise.all(nodes.map((node) => node.start()));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.kill()));
    for (const dir of [...dirs, ...nodes.map((node) => node.dataDir)]) fs.rmSync(dir, { recursive: true, force: true });
    await database.dispose();
  });

  /** What the database holds, read by a store of its own that starts from nothing. */
  async function stored(): Promise<Map<string, WireMap | null>> {
    const services = await openServices(loadSettings({ ...env, DRAVELLO_DATA: tempDir('dravello-reader-'), DRAVELLO_LOG_LEVEL: 'silent' }));
    try {
      const docs = await Promise.all(DAYS.map((day) => services.store.get(day)));
      return new Map(docs.map((doc) => [doc.path, doc.exists ? doc.wire : null]));
    } finally {
      await services.close();
    }
  }

  async function run(seed: number): Promise<void> {
    console.log(`two-node fuzz: seed ${seed} (replay with DRAVELLO_FUZZ_SEED=${seed})`);
    const random = generator(seed);
    const tokens = await Promise.all(nodes.map((node) => node.signIn(EMAIL, PASSWORD)));
    const phones: Phone[] = [];
    const openPhones = async (node: number) => {
      for (let i = 0; i < 2; i++) phones.push(new Phone(await LiveClient.open(nodes[node]!.url, tokens[node]), node));
    };
    await openPhones(0);
    await openPhones(1);
    const restartAt = random.below(STEPS);
    const write = async (node: number, route: string, body: unknown) => {
      const answer = await nodes[node]!.post(route, body, tokens[node]);
      expect(answer.status, `${route} ${JSON.stringify(body)}`).toBe(200);
    };
    const record = (id: string) => ({ ...delivery(EMAIL, { comments: `${seed}:${random.below(1000)}` }), id });

    try {
      for (let step = 0; step < STEPS; step++) {
        if (step === restartAt) {
          // Restarted: the node reloads from the database what the other wrote meanwhile.
          const node = random.below(2);
          for (const phone of phones.filter((p) => p.node === node)) phone.client.socket.terminate();
          phones.splice(0, phones.length, ...phones.filter((p) => p.node !== node));
          await nodes[node]!.kill();
          const id = random.pick(FIELDS);
          await write(1 - node, '/v1/store/update', { path: random.pick(DAYS), fields: { [id]: record(id) } });
          await nodes[node]!.start();
          tokens[node] = await nodes[node]!.signIn(EMAIL, PASSWORD);
          await openPhones(node);
        }
        // A few operations at once, on either node, so that commits of the two nodes race.
        const batch = Array.from({ length: 1 + random.below(4) }, () => {
          const node = random.below(2);
          const day = random.pick(DAYS);
          const kind = random.below(10);
          if (kind < 4) {
            const fields: WireMap = {};
            for (let n = 0; n <= random.below(3); n++) {
              const name = random.pick(FIELDS);
              fields[name] = record(name);
            }
            return write(node, '/v1/store/update', { path: day, fields });
          }
          if (kind < 6) return write(node, '/v1/store/update', { path: day, fields: { [random.pick(FIELDS)]: { $delete: true } } });
          if (kind < 8) {
            const fields: WireMap = {};
            for (const name of FIELDS) if (random.chance(0.3)) fields[name] = record(name);
            return write(node, '/v1/store/set', { path: day, fields });
          }
          const target = random.chance(0.7) ? { kind: 'doc' as const, path: day } : { kind: 'collection' as const, path: COLLECTION };
          random.pick(phones).listen(target);
          return Promise.resolve();
        });
        await Promise.all(batch);
      }

      const truth = await stored();
      const matches = async () => {
        for (const [index, node] of nodes.entries()) {
          for (const [day, fields] of truth) {
            const answer = await node.post('/v1/store/get', { path: day }, tokens[index]);
            if (!sameContent(contentOf(answer.body.doc as WireDoc), fields)) return undefined;
          }
        }
        for (const held of phones.flatMap((phone) => [...phone.listeners.values()])) {
          const days = held.target.kind === 'doc' ? [held.target.path] : DAYS;
          for (const day of days) if (!sameContent(contentOf(held.docs.get(day)), truth.get(day) ?? null)) return undefined;
        }
        return true;
      };
      const settled = await matches().then((ok) => ok ?? waitFor(matches));
      expect(settled, `seed ${seed}: a node or a listener holds other fields than the database`).toBe(true);
      expect(phones.flatMap((phone) => phone.faults), `seed ${seed}`).toEqual([]);
      console.log(`two-node fuzz: seed ${seed} done; ${phones.reduce((sum, phone) => sum + phone.relistened, 0)} listeners listened again`);
    } finally {
      for (const phone of phones) phone.client.socket.terminate();
    }
  }

  it('ends with every node and every listener holding what the database holds', async () => {
    const replay = process.env.DRAVELLO_FUZZ_SEED;
    const first = replay ? Number(replay) : Math.floor(Math.random() * 2 ** 31);
    const seeds = replay ? [first] : Array.from({ length: SEEDS_PER_RUN }, (_, i) => first + i);
    for (const seed of seeds) await run(seed);
  }, 240_000);
});

/** The same fields, whatever order they were written in. */
function sameContent(a: WireMap | null, b: WireMap | null): boolean {
  if (a === null || b === null) return a === b;
  const names = Object.keys(a).sort();
  return JSON.stringify(names) === JSON.stringify(Object.keys(b).sort()) && names.every((name) => JSON.stringify(a[name]) === JSON.stringify(b[name]));
}

/** Polls until the check passes, for at most 15 s: the nodes hear each other's commits through the database. */
async function waitFor(check: () => Promise<true | undefined>): Promise<true | undefined> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}
