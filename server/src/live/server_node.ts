// A server process of its own (`main.ts` run by Node.js with tsx) for tests of
// several nodes on one database: started, asked over HTTP, killed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WireMap } from '@dravello/protocol';

/**
 * Resolved from this module's own location, so the path to the entry file doesn't depend on the
 * directory the tests run in.
 */
const main = fileURLToPath(new URL('../main.ts', import.meta.url));

export class ServerNode {
  child: ChildProcess | null = null;
  /**
   * Made once per object and left in place by `kill`, so a node started again gets the same
   * directory. Whoever creates the node deletes it.
   */
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-node-'));

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Later entries win: the fixed settings at the end override both the caller's `env` and the
    // test process's own environment.
    const env = { ...process.env, ...this.env, DRAVELLO_DATA: this.dataDir, DRAVELLO_PORT: String(this.port), DRAVELLO_HOST: '127.0.0.1', DRAVELLO_LOG_LEVEL: 'silent' };
    this.child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: 'ignore' });
    // Up to 300 tries with 100 ms between them, so at least 30 s before giving up. A refused
    // connection counts as "not yet", like an answer that isn't ok.
    for (let i = 0; i < 300; i++) {
      if (await fetch(`${this.url}/healthz`).then((r) => r.ok, () => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('a node did not start');
  }

  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // The `exit` listener is attached before the signal goes out, and the promise resolves once
    // the process is gone, so a caller may then start the node again on the same port.
    await new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL'));
  }

  // Answers are read loosely by tests that check their shape.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async post(route: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const response = await fetch(`${this.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  async signIn(email: string, password: string): Promise<string> {
    const answer = await this.post('/v1/auth/signIn', { email, password });
    if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
    return answer.body.token as string;
  }

  async fields(docPath: string, token: string): Promise<WireMap> {
    const answer = await this.post('/v1/store/get', { path: docPath }, token);
    return (answer.body.doc.fields ?? {}) as WireMap;
  }
}
