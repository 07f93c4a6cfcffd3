// A production install: a clean checkout of the present tree with the outputs
// of `npm run build` (the app and the compiled server), `npm ci --omit=dev`
// (no development tools: no tsx, no TypeScript, no Vite), then `npm start`.
// npm takes packages from its cache where it has them, else from the registry.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-production-'));
afterAll(() => fs.rmSync(clone, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The tree as a fresh clone of it would hold it: tracked and new files, without what git ignores. */
function checkOut(target: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    const from = path.join(root, file);
    // Only files: a deleted one, or a link such as a node_modules of the checkout's own, is no part of the tree.
    if (!fs.lstatSync(from, { throwIfNoEntry: false })?.isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.copyFileSync(from, path.join(target, file));
  }
}

describe('a production install', () => {
  it('runs with `npm ci --omit=dev && npm start` after a build and serves the app', async () => {
    for (const built of ['app/dist/index.html', 'server/dist/main.js']) {
      if (!fs.existsSync(path.join(root, built))) throw new Error(`Build first (npm run build): ${built} is missing`);
    }
    checkOut(clone);
    for (const built of ['app/dist', 'server/dist']) fs.cpSync(path.join(root, built), path.join(clone, built), { recursive: true });
    execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: clone, stdio: 'pipe' });
    expect(fs.existsSync(path.join(clone, 'node_modules/tsx'))).toBe(false);
    expect(fs.existsSync(path.join(clone, 'node_modules/vite'))).toBe(false);

    const port = await freePort();
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DRAVELLO_PORT: String(port), DRAVELLO_HOST: '127.0.0.1' };
    const server = spawn('npm', ['start'], { cwd: clone, env, detached: true });
    let out = '';
    let err = '';
    server.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const check = setInterval(() => out.includes('Dravello is ready') && (clearInterval(check), resolve()), 100);
        server.once('exit', (code) => (clearInterval(check), reject(new Error(`npm start ended (${code}): ${err}`))));
      });
      // The first start made the demo site with the compiled command line.
      expect(err).toMatch(/Admin: {2}admin@demo\.example {2}password \S+/);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('<title>Dravello</title>');
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
      expect((await fetch(`http://127.0.0.1:${port}${script}`)).status).toBe(200);
      expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()).toEqual({ ok: true });
    } finally {
      process.kill(-server.pid!, 'SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
  }, 300_000);
});
