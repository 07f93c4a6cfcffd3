import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { addressToOpen, plainCaPage, startNotes, type StartNotesInput } from './start_notes.js';

const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
} as unknown as ReturnType<typeof os.networkInterfaces>;
const base: StartNotesInput = {
  env: {},
  scheme: 'http',
  port: 8080,
  host: '0.0.0.0',
  publicUrl: 'http://localhost:8080',
  supportEmail: 'support@example.com',
  outbox: '/srv/dravello/data/outbox',
  localCa: false,
  caPort: null,
  interfaces,
};

describe('startNotes', () => {
  it('names this machine’s network addresses and one line for each setting left unset', () => {
    expect(startNotes(base)).toEqual([
      'Phones on the same network can open: http://192.168.1.20:8080  http://10.0.0.5:8080',
      'DRAVELLO_PUBLIC_URL is not set: invitation and reset mails link to http://localhost:8080, which no phone can open; set it to the address phones use, for example http://192.168.1.20:8080 (installing the app and working offline need HTTPS: docs/operations.md).',
      'DRAVELLO_SMTP_URL is not set: invitation and reset mails are not sent but written to /srv/dravello/data/outbox; npm run admin -- outbox lists them with their links.',
      'DRAVELLO_SUPPORT_EMAIL is not set: a failed sign-up tells people to contact support@example.com; set it to an address someone reads.',
    ]);
  });

  it.each([
    ['all set', { DRAVELLO_PUBLIC_URL: 'https://site.example', DRAVELLO_SUPPORT_EMAIL: 'help@site.example', DRAVELLO_SMTP_URL: 'smtp://mail' }, []],
    ['only the public address set', { DRAVELLO_PUBLIC_URL: 'https://site.example' }, ['DRAVELLO_SMTP_URL', 'DRAVELLO_SUPPORT_EMAIL']],
    ['only SMTP set', { DRAVELLO_SMTP_URL: 'smtp://mail' }, ['DRAVELLO_PUBLIC_URL', 'DRAVELLO_SUPPORT_EMAIL']],
  ])('prints no line for a setting that is set: %s', (_, env, unset) => {
    const lines = startNotes({ ...base, env }).slice(1);
    expect(lines.map((line) => line.split(' ')[0])).toEqual(unset);
  });

  const viaHttps = (page: string) => `On a phone new to this server, first install its certificate authority from ${page} (the browser warns once before that page; it shows the steps).`;
  const viaHttp = (page: string, app: string) =>
    `On a phone new to this server, first open ${page} (plain HTTP, so without a warning): it shows how to install the server's certificate authority, then opens the app at ${app}.`;
  it.each([
    ['no local authority', {}, false, null, null, null],
    ['a local authority and no plain-HTTP listener, on this machine’s first address', {}, true, null, viaHttps('https://192.168.1.20:8080/ca'), null],
    ['a local authority and no plain-HTTP listener, on the public address when set', { DRAVELLO_PUBLIC_URL: 'https://gate.site.example' }, true, null, viaHttps('https://gate.site.example/ca'), null],
    ['a local authority over plain HTTP, on this machine’s first address', {}, true, 8081, viaHttp('http://192.168.1.20:8081/ca', 'https://192.168.1.20:8080'), 'http://192.168.1.20:8081/ca'],
    ['a local authority over plain HTTP, on the public address’s host', { DRAVELLO_PUBLIC_URL: 'https://gate.site.example' }, true, 80, viaHttp('http://gate.site.example/ca', 'https://gate.site.example'), 'http://gate.site.example/ca'],
  ] as [string, { DRAVELLO_PUBLIC_URL?: string }, boolean, number | null, string | null, string | null][])('names the page that installs the certificate authority with %s', (_, env, localCa, caPort, text, plainPage) => {
    const input = { ...base, env, localCa, caPort, scheme: 'https' as const, publicUrl: env.DRAVELLO_PUBLIC_URL ?? 'https://localhost:8080' };
    const line = startNotes(input).find((l) => l.startsWith('On a phone new to this server'));
    expect(line ?? null).toBe(text);
    expect(plainCaPage(input)).toBe(plainPage);
    expect(addressToOpen(input)).toBe(env.DRAVELLO_PUBLIC_URL ?? 'https://192.168.1.20:8080');
  });

  it('names the one address listened on, with the scheme spoken', () => {
    expect(startNotes({ ...base, host: '192.168.1.20', scheme: 'https', port: 8443 })[0]).toBe('Phones on the same network can open: https://192.168.1.20:8443');
  });
});

describe('the server start', () => {
  it('prints the lines once it listens', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-start-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DRAVELLO_PORT: '0', DRAVELLO_DATA: dataDir, DRAVELLO_HOST: '127.0.0.1' };
    delete env.DRAVELLO_PUBLIC_URL;
    delete env.DRAVELLO_SUPPORT_EMAIL;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env });
    try {
      let logged = '';
      child.stdout.on('data', (chunk: Buffer) => (logged += chunk.toString()));
      const output = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stderr.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('DRAVELLO_SUPPORT_EMAIL is not set')) resolve(text);
        });
        child.on('exit', (code) => reject(new Error(`server ended (${code}): ${text}`)));
      });
      expect(output).toMatch(/^DRAVELLO_PUBLIC_URL is not set: invitation and reset mails link to http:\/\/localhost:0, which no phone can open;/m);
      expect(output).toMatch(/^DRAVELLO_SMTP_URL is not set: invitation and reset mails are not sent but written to \S+outbox;/m);
      expect(output).toMatch(/^DRAVELLO_SUPPORT_EMAIL is not set: a failed sign-up tells people to contact support@example\.com;/m);
      // Standard output carries the JSON log alone.
      for (const line of logged.split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow();
      expect(logged).not.toContain('is not set');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
