/*
 * Checks the server from the outside, through real HTTP requests, through Fastify's in-process
 * injection for the failure case, and as a child process for the signal test. The first suite
 * starts one server and shares it between its tests, so accounts made in one test are still there
 * for the next. The later tests each start their own server on temporary folders and remove them
 * in a finally block, so a failed expectation leaves nothing running. Tests that need log output
 * or an extra route call createServer directly; the others go through startTestServer.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from './http/test_support.js';
import { createPerson, createSite } from './admin/people.js';
import { createServer, type DravelloServer } from './server.js';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing.js';

describe('requests and refusals', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The privileged list is given with mixed case and a space after the comma, so the settings
    // test also covers how it is normalised. The app folder is a path that no test here creates,
    // and the placeholder test at the end of this suite depends on that.
    t = await startTestServer({
      env: { DRAVELLO_PRIVILEGED_ACCOUNTS: 'Boss@Example.com, owner@example.com', DRAVELLO_APP_DIR: path.join(os.tmpdir(), 'dravello-no-app') },
    });
  });
  afterAll(() => t.dispose());

  it('tells the app its settings, and each signed-in person only whether they are privileged', async () => {
    // Asked without a token, the answer must hold an empty privileged list although two accounts
    // are configured, so a stranger cannot learn who they are.
    const answer = await call(t.url, '/v1/settings');
    expect(answer.body).toMatchObject({
      supportEmail: 'support@example.com',
      privilegedAccounts: [],
      downloadBaseUrl: `${t.url}/v0/b/`,
    });
    await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass' });
    await t.createUser({ email: 'crew@example.com', name: 'Crew', password: 'crew-pass' });
    const [boss, crew] = [await signIn(t.url, 'boss@example.com', 'boss-pass'), await signIn(t.url, 'crew@example.com', 'crew-pass')];
    expect((await call(t.url, '/v1/settings', undefined, boss)).body.privilegedAccounts).toEqual(['boss@example.com']);
    expect((await call(t.url, '/v1/settings', undefined, crew)).body.privilegedAccounts).toEqual([]);
    // The sign-in answer brings the same settings as told to the person signed in.
    for (const [email, password, token] of [['boss@example.com', 'boss-pass', boss], ['crew@example.com', 'crew-pass', crew]]) {
      const signedIn = await call(t.url, '/v1/auth/signIn', { email, password });
      expect(signedIn.body.settings).toEqual((await call(t.url, '/v1/settings', undefined, token)).body);
    }
    expect((await call(t.url, '/healthz')).status).toBe(200);
  });

  it.each([
    ['the app page', 'GET', '/'],
    ['a JSON answer', 'GET', '/v1/settings'],
    ['an error answer', 'POST', '/v1/auth/me'],
    ['the reset page', 'GET', '/reset'],
    ['the reset page script', 'GET', '/reset/page.js'],
  ])('sends the browser hardening headers with %s', async (_what, method, address) => {
    const response = await fetch(t.url + address, { method });
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The check before this one would also pass for "script-src 'self' 'unsafe-inline'". Splitting
    // the policy at "; " and comparing the whole directive fails as soon as any further script
    // source is added.
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // Turns a header such as "camera=(self), microphone=()" into a map from feature to allowlist,
    // so the order of the features in the header does not matter.
    const permissions = new Map((response.headers.get('permissions-policy') ?? '').split(', ').map((d) => d.split('=') as [string, string]));
    expect(permissions.get('camera')).toBe('(self)');
    // An empty allowlist denies the feature to every origin, the app's own pages included, while
    // the camera stays open to the app itself.
    for (const feature of ['microphone', 'geolocation', 'payment', 'usb']) expect(permissions.get(feature)).toBe('()');
  });

  // The large body has an email of 1,048,577 characters, one more than 1024 * 1024, so it is over
  // the limit whatever surrounds it. Plain text gives 400 and not 415 because Fastify parses
  // text/plain by default: the body reaches the route as a string and is refused there, whereas
  // XML has no parser at all.
  it.each([
    ['malformed JSON', '{"email":', 'application/json', 400, 'invalid-argument'],
    ['a body over 1 MB', JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 1), password: 'x' }), 'application/json', 413, 'too-large'],
    ['a body that is not JSON', 'email=x', 'text/plain', 400, 'invalid-argument'],
    ['a body of an unknown type', '<email/>', 'application/xml', 415, 'unsupported-type'],
  ])('answers %s with an error body', async (_what, body, type, status, code) => {
    const response = await fetch(`${t.url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    // The comparison covers the whole body, so an answer that gained another field, a stack trace
    // for example, would fail here.
    expect(await response.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  // The first address ends in a percent escape that is cut short and the second has one that is
  // not hexadecimal, so neither can be decoded. Both must give the same JSON error shape as a bad
  // body, not a 404 or a framework message in another format.
  it.each(['/v0/b/dravello/o/%E0%A4%A?alt=media', '/v1/auth/%ZZme'])('answers a malformed address %s with an error body', async (address) => {
    const response = await fetch(t.url + address);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  // A GET under /v1 is in the table because other unknown GET addresses are answered with the app
  // page, as the next test shows. An API address must not fall into that, or a caller would get
  // HTML where it expects JSON.
  it.each([
    ['GET', '/v1/nothing'],
    ['POST', '/v1/store/drop'],
    ['DELETE', '/anything'],
  ])('answers an unknown address %s %s with not-found', async (method, address) => {
    const response = await fetch(t.url + address, { method });
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not-found');
  });

  it('shows a placeholder page when the app is not built', async () => {
    const response = await fetch(`${t.url}/some/screen`);
    expect(await response.text()).toContain('Dravello server is running');
  });
});

describe('failures', () => {
  it('answers an unexpected failure with internal and no details', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-fail-'));
    // This server never listens: inject runs the request through the full Fastify chain without a
    // socket, so no port is needed.
    const server = await createServer(loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_LOG_LEVEL: 'silent' }));
    try {
      // The route can still be added because Fastify accepts routes until the app is made ready,
      // which the inject call below does. Adding it after that call would throw.
      server.app.get('/v1/broken', async () => {
        throw new Error('disk layout detail');
      });
      const answer = await server.app.inject({ method: 'GET', url: '/v1/broken' });
      expect(answer.statusCode).toBe(500);
      // The thrown text must not reach the client. Comparing the whole body proves that neither
      // "disk layout detail" nor anything else was added to the fixed message.
      expect(answer.json()).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its data across a stop and a start on the same port', async () => {
    const t = await startTestServer();
    try {
      await t.createUser({ email: 'stay@example.com', name: 'Stay', password: 'stay-pass' });
      const token = await signIn(t.url, 'stay@example.com', 'stay-pass');
      await t.stop();
      // Shows that the server is really gone before the restart. Without this check a stop that
      // did nothing would let the rest of the test pass.
      await expect(fetch(`${t.url}/healthz`)).rejects.toThrow();
      await t.start();
      // The token was issued before the stop, so this proves that sessions survive as well as
      // accounts, and that t.url still points to the right port.
      expect((await call(t.url, '/v1/auth/me', {}, token)).body).toEqual({ user: { email: 'stay@example.com' } });
    } finally {
      await t.dispose();
    }
  });
});

describe('the built app', () => {
  it('is served with a fallback to index.html for the app\'s own addresses', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app shell</html>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const t = await startTestServer({ env: { DRAVELLO_APP_DIR: appDir } });
    try {
      expect(await (await fetch(`${t.url}/`)).text()).toBe('<html>app shell</html>');
      // No file has this address; the answer must be the shell, so that a reload on one of the
      // app's inner screens still opens the app.
      expect(await (await fetch(`${t.url}/deliveries/today`)).text()).toBe('<html>app shell</html>');
      const script = await fetch(`${t.url}/assets/main.js`);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect(script.headers.get('cache-control')).toContain('immutable');
      expect((await fetch(`${t.url}/assets/../../etc/passwd`)).status).not.toBe(500);
      // A build file that is not there (one of an older build) is missing, never the app shell a phone would keep as that file.
      const gone = await fetch(`${t.url}/assets/home-0ld8u1ld.js`);
      // Status and content type are compared as one pair, so a failure shows both: a 200 with HTML
      // would mean the fallback took over the asset address.
      expect([gone.status, gone.headers.get('content-type')]).toEqual([404, expect.stringMatching(/json/)]);
    } finally {
      await t.dispose();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('sends the precompressed twin the phone accepts, for assets and for the index.html fallback', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-app-'));
    const shell = '<html>app shell</html>';
    const script = 'console.log("a script long enough to be worth compressing")';
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Each file gets a .br and a .gz twin that unpack to the same text, so only the encoding
    // header and the raw bytes tell which of the three was sent.
    for (const [file, text] of [['index.html', shell], ['assets/main.js', script]] as const) {
      fs.writeFileSync(path.join(appDir, file), text);
      fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(text));
    }
    const t = await startTestServer({ env: { DRAVELLO_APP_DIR: appDir } });
    // Uses http.get because fetch unpacks compressed bodies by itself. This returns the bytes
    // exactly as they came over the wire, so the test can unpack them with the encoding it
    // expects.
    const raw = (address: string, accept: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(`${t.url}${address}`, { headers: { 'accept-encoding': accept } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        }).on('error', reject);
      });
    const decoded = (encoding: string | undefined, body: Buffer) =>
      (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();
    try {
      for (const [address, text, cache] of [['/assets/main.js', script, 'immutable'], ['/', shell, 'no-cache'], ['/deliveries/today', shell, 'no-cache']] as const) {
        // A client that accepts several encodings must get Brotli, one that accepts only gzip must
        // get that twin, and identity must bring the plain file with no content-encoding header.
        // With the three addresses this makes nine requests.
        for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
          const { headers, body } = await raw(address, accept);
          // The address and accept values are equal on both sides by construction; they are there
          // so that a failure message names the combination that broke.
          expect({ address, accept, encoding: headers['content-encoding'] }).toEqual({ address, accept, encoding });
          expect(decoded(encoding, body)).toBe(text);
          expect(headers['cache-control']).toContain(cache);
          // Without Vary, a cache between server and phone could store the Brotli answer and hand
          // it to a client that cannot unpack it.
          if (address !== '/deliveries/today') expect(headers.vary).toMatch(/accept-encoding/i);
        }
      }
    } finally {
      await t.dispose();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('a new app build', () => {
  /** Writes a build into the folder: its files, then (unless left out) the manifest that lists `listed`. */
  function writeBuild(appDir: string, files: Record<string, string>, listed: Record<string, string> | null = files) {
    // The folder is emptied first, so no file of the earlier build stays on disk. When the earlier
    // build is still served afterwards, it cannot be coming from this folder.
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
    if (listed) {
      // Sizes are taken from the listed texts, not from what was written. That is how a test
      // describes a half-written build: with 'two()' listed the manifest says 5 bytes, while 'tw'
      // on disk has 2.
      const sizes = Object.fromEntries(Object.entries(listed).map(([name, text]) => [name, Buffer.byteLength(text)]));
      fs.writeFileSync(path.join(appDir, 'build-manifest.json'), JSON.stringify({ id: Object.values(listed).join('|'), files: sizes }));
    }
  }
  const first = { 'index.html': '<script src="/assets/a-1.js"></script>', 'assets/a-1.js': 'one()' };
  const second = { 'index.html': '<script src="/assets/a-2.js"></script>', 'assets/a-2.js': 'two()' };

  // The first case writes only index.html while the manifest also lists assets/a-2.js. The second
  // has every file, but one is shorter than its listed size.
  it.each([
    ['a file the manifest lists is not there yet', { 'index.html': second['index.html'] }, second],
    ['a file is still being written', { ...second, 'assets/a-2.js': 'tw' }, second],
  ])('is not served while %s: the build before stays whole, and the new one is served once it is', async (_, written, listed) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-app-'));
    writeBuild(appDir, first);
    const t = await startTestServer({ env: { DRAVELLO_APP_DIR: appDir } });
    try {
      writeBuild(appDir, written, listed);
      // A refused reload reports its reason as a value and does not throw, so a caller must look
      // at the result to know whether the new build is live.
      expect(t.server.reloadApp()).toEqual({ error: expect.stringContaining('is not whole') });
      expect(await (await fetch(`${t.url}/`)).text()).toBe(first['index.html']);
      expect(await (await fetch(`${t.url}/assets/a-1.js`)).text()).toBe('one()');

      writeBuild(appDir, second);
      expect(t.server.reloadApp()).toEqual({ id: Object.values(second).join('|') });
      expect(await (await fetch(`${t.url}/`)).text()).toBe(second['index.html']);
      expect(await (await fetch(`${t.url}/assets/a-2.js`)).text()).toBe('two()');
      // The new build replaces the old one as a whole; assets of the build before are not kept
      // beside it.
      expect((await fetch(`${t.url}/assets/a-1.js`)).status).toBe(404);
    } finally {
      await t.dispose();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('that is not whole at start keeps the server from starting, saying which file', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-app-'));
    writeBuild(appDir, { 'index.html': first['index.html'] }, first);
    try {
      // A running server can fall back on its present build, but at start there is none, so the
      // same kind of fault must stop the start. The promise rejects, which leaves no server to
      // dispose of, only the folder.
      await expect(startTestServer({ env: { DRAVELLO_APP_DIR: appDir } })).rejects.toThrow('assets/a-1.js is missing');
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  it('carry no password, session token, reset link or photo token', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-log-'));
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // Debug level lets through more lines than info, request lines for ordinary addresses among
    // them, so there is more text in which a secret could show. Port 0 lets the system pick a free
    // port.
    const settings = loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1', DRAVELLO_LOG_LEVEL: 'debug' });
    let server: DravelloServer | null = null;
    try {
      server = await createServer(settings, { logStream: stream });
      const url = (await server.listen()).replace('[::1]', '127.0.0.1');
      await createSite(server.services, 'Logs');
      await createPerson(server.services, { email: 'log@example.com', name: 'Log', password: 'secret-words', sites: ['Logs'] });
      const token = await signIn(url, 'log@example.com', 'secret-words');
      await call(url, '/v1/auth/me', {}, token);
      // A failed sign-in counts too: a mistyped password is often close to the real one, so it
      // must stay out of the log as well.
      await call(url, '/v1/auth/signIn', { email: 'log@example.com', password: 'wrong-words' });
      await call(url, '/v1/auth/sendReset', { email: 'log@example.com' });
      // The token is made directly through the accounts service, so the test knows its value
      // without having to read it from a mail.
      const resetToken = server.services.accounts.createResetToken('log@example.com');
      await fetch(`${url}/reset?token=${resetToken}`);
      await call(url, '/v1/auth/resetPassword', { token: resetToken, newPassword: 'newer-words' });
      // Here and on the reset page the token travels in the query string, so logging the address
      // unchanged would write it down.
      await fetch(`${url}/v0/b/dravello/o/Logs%2Fdeliveries%2F2024-03-07%2Fa.png?alt=media&token=photo-token-value`);
      const log = lines.join('');
      // Guards the loop below: an empty log would contain no secret either, and the test would
      // pass without having checked anything.
      expect(log).toContain('incoming request');
      for (const secret of ['secret-words', 'wrong-words', 'newer-words', token, resetToken, 'photo-token-value']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('request log lines', () => {
  // In the numbers of pino, Fastify's logger, 20 is debug and 30 is info. A request gives two
  // lines, one on arrival and one on completion. For ordinary addresses they are debug lines and
  // vanish at level info; for /healthz they stay at info under both settings.
  it.each([
    ['info', '/', []],
    ['info', '/assets/main.js', []],
    ['info', '/healthz', [30, 30]],
    ['debug', '/', [20, 20]],
    ['debug', '/healthz', [30, 30]],
  ] as const)('at level %s, GET %s logs at levels %j', async (level, address, levels) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-log-'));
    const lines: { level: number; msg: string; req?: { url: string } }[] = [];
    const stream = new PassThrough();
    // One chunk can hold several log lines, each a JSON object of its own, so it is split and the
    // empty piece after the last newline is dropped before parsing.
    stream.on('data', (chunk: Buffer) => chunk.toString().split('\n').filter(Boolean).forEach((line) => lines.push(JSON.parse(line))));
    const settings = loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1', DRAVELLO_LOG_LEVEL: level });
    let server: DravelloServer | null = null;
    try {
      server = await createServer(settings, { logStream: stream });
      const url = (await server.listen()).replace('[::1]', '127.0.0.1');
      // Drops the lines written during start. The array is emptied in place because the stream
      // listener keeps pushing into this same one.
      lines.length = 0;
      await fetch(url + address);
      // The completion line is logged once the response has gone out, which can be just after
      // fetch resolves; one turn of the event loop lets it arrive.
      await new Promise((resolve) => setImmediate(resolve));
      const requestLines = lines.filter((line) => /request/.test(line.msg));
      expect(requestLines.map((line) => line.level)).toEqual(levels);
    } finally {
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  it('finishes open requests when the stop signal comes again, as Ctrl-C under npm start sends it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-stop-'));
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
    // The environment is replaced, not extended, so settings from the developer's own shell do not
    // reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1' },
    });
    // The listener is attached right after the spawn so that an early exit is not missed. The code
    // is null when a signal killed the process, which the final check for 0 tells apart from an
    // orderly stop.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    // Resolves once the text is in the collected output, also when it was printed before the call,
    // which is why check runs once at the end. If the child exits first it rejects with the output
    // so far, so the test fails with a reason and does not wait for its timeout.
    const waitFor = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(text) && resolve();
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          check();
        });
        void exited.then(() => reject(new Error(`exited before "${text}": ${out}`)));
        check();
      });
    try {
      await waitFor('Dravello is ready');
      // The child was started with port 0, so the real port is known only from the address it
      // prints.
      const port = Number(/listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      // A request whose body is still arriving keeps the stop waiting.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const body = JSON.stringify({ email: 'slow@example.com' });
      // The head promises the full 28 bytes, but only the first 5, {"ema, are sent. The server has
      // to wait for the other 23, which holds the request open for as long as the test needs.
      socket.write(`POST /v1/auth/sendReset HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      // Resolves only when the connection closes, so the server must both answer and let go of the
      // socket during its stop.
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.once('close', () => resolve(text));
      });
      // Give the server time to read the request head, so the request is open when the stop comes.
      await new Promise((resolve) => setTimeout(resolve, 500));
      child.kill('SIGINT');
      await waitFor('shutting down');
      // The second signal arrives while the first stop is still waiting for the request. It must
      // neither end the process at once nor break off that wait.
      child.kill('SIGINT');
      // Sends the remaining 23 bytes, which completes the JSON body and lets the held request
      // finish.
      socket.end(body.slice(5));
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
      expect(await exited).toBe(0);
    } finally {
      // Has no effect after a normal exit; it is for a test that failed earlier, where the child
      // would otherwise keep running and using the data folder.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
