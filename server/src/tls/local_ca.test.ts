/*
 * Runs the real admin command into a temporary data folder, starts a server on that folder and
 * checks the result through real HTTPS and plain HTTP requests. The setup fills the shared `made`,
 * `server` and `port`, so the request helpers work only once it has finished. `get` covers the
 * encrypted side and can pose as a client using a given name, while `plainGet` covers the listener
 * beside it. The tests share one server and one folder, except where a test needs a second server
 * or an untouched folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type DravelloServer } from '../server.js';
import { loadSettings } from '../settings.js';
import { runAdmin } from '../testing.js';
import { localTlsFiles } from './local_ca.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-tls-'));
const files = localTlsFiles(dataDir);
let server: DravelloServer;
let port: number;
let made: { code: number | null; out: string };

/** A request over HTTPS to this machine that trusts only the made authority, checking the certificate for `name`. */
function get(pathname: string, name: string, ca = fs.readFileSync(files.caCert)): Promise<{ status: number; type: string; body: string; peer: tls.PeerCertificate }> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path: pathname, ca, agent: false, servername: net(name) ? undefined : name, checkServerIdentity: (_host: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(name, cert) };
    const request = https.get(options, (response) => {
      // Taken while the response is arriving, as the certificate can no longer be read once the
      // socket has closed.
      const peer = (response.socket as tls.TLSSocket).getPeerCertificate();
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, type: String(response.headers['content-type']), body, peer }));
    });
    // A failed handshake or identity check surfaces here as a rejection, which the refusal tests
    // wait for.
    request.on('error', reject);
  });
}
const net = (name: string) => /^\d+\.\d+\.\d+\.\d+$/.test(name);

/** A request over plain HTTP to the listener beside HTTPS, with the Host header given. */
function plainGet(pathname: string, host?: string, method = 'GET'): Promise<{ status: number; type: string; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Without `host`, Node fills in the address and port it connects to, so such requests name
    // 127.0.0.1.
    const headers = host ? { host } : {};
    // Node's client does not follow redirects, so the caller sees the status and `location`
    // themselves. The port is null when the plain listener is not running, so that listener must
    // be up.
    const request = http.request({ host: '127.0.0.1', port: server.plainHttpPort()!, path: pathname, method, headers, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, type: String(response.headers['content-type']), location: response.headers.location, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

// The command comes before the server is created, so the server starts with the certificate
// already in its folder. Port 0 lets the system pick a free port, which is known only from the
// address `listen` returns.
beforeAll(async () => {
  // An empty database first, as a fresh installation has.
  made = await runAdmin(['tls:local', '--name', 'dravello.site.example', '--name', 'gate-laptop'], { DRAVELLO_DATA: dataDir });
  server = await createServer(loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1', DRAVELLO_LOG_LEVEL: 'silent' }));
  const address = await server.listen();
  port = Number(new URL(address).port);
}, 60_000);
afterAll(async () => {
  // `server` is still unset when the setup failed early, and the folder must be removed even then.
  // Closing comes first so the server no longer uses the files being deleted.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('tls:local', () => {
  it('makes the authority and a certificate into the data folder, the keys readable only by their owner', () => {
    expect(made.code).toBe(0);
    expect(made.out).toContain('Made a new certificate authority and a certificate');
    expect(made.out).toContain('/ca');
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    for (const key of [files.caKey, files.key]) expect(fs.statSync(key).mode & 0o077).toBe(0);
  });

  it.each(['dravello.site.example', 'gate-laptop', 'localhost', '127.0.0.1'])('lets the server answer HTTPS with a certificate that verifies for %s against the made authority', async (name) => {
    const answer = await get('/healthz', name);
    expect(answer.status).toBe(200);
    expect(answer.peer.issuer.CN).toMatch(/^Dravello local authority/);
  });

  it('is refused for a name it was not made for, and by a client that does not trust the authority', async () => {
    // The made authority is trusted here, so the name alone causes the refusal. The next line
    // turns this round, with a name the certificate covers.
    await expect(get('/healthz', 'other.example')).rejects.toThrow(/not in the cert's altnames|does not match/i);
    await expect(get('/healthz', 'localhost', Buffer.from(''))).rejects.toThrow();
  });

  it('serves the steps at /ca and the authority’s certificate, never a key, at /ca.crt', async () => {
    const page = await get('/ca', 'localhost');
    expect(page.type).toContain('text/html');
    expect(page.body).toContain('iPhone');
    expect(page.body).toContain('Android');
    // The steps end by opening the app at the address they were read on.
    expect(page.body).toContain(`<a href="https://127.0.0.1:${port}/">`);
    const cert = await get('/ca.crt', 'localhost');
    expect(cert.type).toContain('application/x-x509-ca-cert');
    expect(cert.body).toBe(fs.readFileSync(files.caCert, 'utf8'));
    expect(cert.body).not.toContain('PRIVATE KEY');
  });

  describe('over plain HTTP beside HTTPS', () => {
    it('serves the steps, linking to the app over HTTPS on the host asked for, and the authority’s certificate', async () => {
      // The Host header carries the plain port, yet the link must carry the HTTPS one: only the
      // host name is taken over from the request.
      const page = await plainGet('/ca', `gate-laptop:${server.plainHttpPort()}`);
      expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect(page.body).toContain(`<a href="https://gate-laptop:${port}/">https://gate-laptop:${port}/</a>`);
      const cert = await plainGet('/ca.crt');
      expect([cert.status, cert.body]).toEqual([200, fs.readFileSync(files.caCert, 'utf8')]);
    });

    // The table is built before the setup has run, when `port` is still unset, so `PORT` holds its
    // place until the test body. The double slash must survive as a path on the same host, and the
    // unparsable header must fall back to the host of the public address.
    it.each([
      ['the app', '/', undefined, 'GET', `https://127.0.0.1:PORT/`],
      ['a deep address, with its query', '/reset?token=abc', undefined, 'GET', `https://127.0.0.1:PORT/reset?token=abc`],
      ['a request of the API', '/v1/auth/signIn', undefined, 'POST', `https://127.0.0.1:PORT/v1/auth/signIn`],
      ['another host name', '/', 'gate-laptop', 'GET', `https://gate-laptop:PORT/`],
      ['a path that looks like another host', '//evil.example/x', undefined, 'GET', `https://127.0.0.1:PORT//evil.example/x`],
      ['a host header that is no host', '/', 'bad host"<x>', 'GET', `https://localhost:PORT/`],
    ])('sends %s on to HTTPS, on the same path', async (_, pathname, host, method, location) => {
      const answer = await plainGet(pathname, host, method);
      // Status 307 makes a client repeat the same method and body, which the POST row depends on.
      expect([answer.status, answer.location]).toEqual([307, location.replace('PORT', String(port))]);
    });

    it('leaves HTTPS serving when its port is taken', async () => {
      // Both servers use the same host, so the plain port clashes with the first server's. HTTPS
      // gets port 0 and cannot clash, which leaves the plain listener as the one that fails.
      const second = await createServer(
        loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1', DRAVELLO_HTTP_PORT: String(server.plainHttpPort()), DRAVELLO_LOG_LEVEL: 'silent' }),
      );
      try {
        await second.listen();
        expect(second.plainHttpPort()).toBeNull();
      } finally {
        await second.close();
      }
    });
  });

  it('keeps the authority when run again, so phones that installed it keep trusting the server', async () => {
    // The new authority is valid for 3650 days, well over the 427 (397 + 30) that `authorityOf`
    // asks for, so it is kept. The rerun does replace the server certificate and key in the shared
    // folder.
    const before = fs.readFileSync(files.caCert, 'utf8');
    const again = await runAdmin(['tls:local'], { DRAVELLO_DATA: dataDir });
    expect(again.code).toBe(0);
    expect(again.out).toContain('Made a new certificate in');
    expect(fs.readFileSync(files.caCert, 'utf8')).toBe(before);
  });

  it('refuses a name that is neither a host name nor an address, and makes nothing', async () => {
    // The shared folder already holds an authority, so only a fresh one can show that nothing was
    // made. Names are checked before any folder or key is created.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-tls-'));
    try {
      const run = await runAdmin(['tls:local', '--name', 'bad name/../x'], { DRAVELLO_DATA: other });
      expect(run.code).toBe(1);
      expect(run.err).toContain('is neither a host name nor an IP address');
      expect(fs.existsSync(localTlsFiles(other).caCert)).toBe(false);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
