// A real Dravello server for tests: a free port, a temporary data folder,
// and helpers that seed sites, people and remote config the way an operator
// would; and the admin command line run as an operator runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemo, type DemoAccounts } from './admin/demo.js';
import { createPerson, createSite, type NewPerson } from './admin/people.js';
import { parseEmail } from './accounts/email.js';
import { readOutbox, type OutboxMail } from './mail/outbox.js';
import type { LiveLimits } from './live/connection_guard.js';
import { createServer, type DravelloServer } from './server.js';
import { loadSettings } from './settings.js';
import { freshDatabase } from './storage/test_engines.js';
import type { DocumentStore } from './store/store.js';

export interface TestServer {
  url: string;
  dataDir: string;
  /** The store of the running server (a new one after each start). */
  store: DocumentStore;
  /** The demo accounts when started with `demo: true`. */
  demo: DemoAccounts | null;
  /** The running server, for tests that need its parts. */
  server: DravelloServer;
  stop(): Promise<void>;
  /** Starts again on the same port with the same data folder. */
  start(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
  createSite(id: string): Promise<void>;
  createUser(o: NewPerson): Promise<void>;
  assign(site: string, email: string): Promise<void>;
  setConfig(key: string, value: string): Promise<void>;
  /** The mail written so far, once the sends under way have finished. */
  outbox(): Promise<OutboxMail[]>;
  /** The invitation code of the latest invitation mail to this address. */
  invitationCode(email: string): Promise<string>;
}

/** The code in the link of an invitation mail. */
function invitationCodeOf(mail: OutboxMail): string | null {
  const link = /\S+#signup\?\S+/.exec(mail.text)?.[0];
  return link ? new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('code') : null;
}

/** A port nothing listens on now, for a server started in a process of its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestServer(
  o: { env?: Record<string, string>; demo?: boolean; liveLimits?: Partial<LiveLimits> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-test-'));
  const port = await freePort();
  const database = await freshDatabase();
  const settings = loadSettings({
    ...database.env,
    DRAVELLO_HOST: '127.0.0.1',
    DRAVELLO_PORT: String(port),
    DRAVELLO_DATA: dataDir,
    DRAVELLO_LOG_LEVEL: 'silent',
    DRAVELLO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...o.env,
  });
  let server: DravelloServer | null = null;
  const running = () => {
    if (!server) throw new Error('The test server is stopped');
    return server;
  };
  const start = async () => {
    if (server) return;
    const next = await createServer(settings, { liveLimits: o.liveLimits });
    await next.listen();
    server = next;
  };
  const stop = async () => {
    const current = server;
    server = null;
    await current?.close();
  };
  await start();
  const demo = o.demo ? await createDemo(running().services) : null;

  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    get store() {
      return running().services.store;
    },
    get server() {
      return running();
    },
    demo,
    start,
    stop,
    async dispose() {
      await stop();
      await database.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async createSite(id) {
      await createSite(running().services, id);
    },
    async createUser(person) {
      await createPerson(running().services, person);
    },
    async assign(site, email) {
      await running().services.membership.assign(site, parseEmail(email));
    },
    async setConfig(key, value) {
      await running().services.config.set(key, value);
    },
    async outbox() {
      await server?.services.mailer.settled();
      return readOutbox(dataDir);
    },
    async invitationCode(email) {
      await server?.services.mailer.settled();
      const codes = readOutbox(dataDir)
        .filter((mail) => mail.to === email)
        .map(invitationCodeOf)
        .filter((code): code is string => code !== null);
      if (codes.length === 0) throw new Error(`no invitation mail to ${email}`);
      return codes[codes.length - 1]!;
    },
  };
}

export interface AdminRun { code: number | null; out: string; err: string }

const adminCli = fileURLToPath(new URL('./admin/cli.ts', import.meta.url));

/** Runs the admin command line in a process of its own with `env` (and PATH) only, `stdin` as its input. */
export function runAdmin(args: string[], env: Record<string, string>, stdin = ''): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', adminCli, ...args], { env: { PATH: process.env.PATH, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    child.stdin.end(stdin);
  });
}
