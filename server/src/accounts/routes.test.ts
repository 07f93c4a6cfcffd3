/*
 * Drives the account routes over HTTP against a running test server, from sign-in and mailed
 * resets to password change, account deletion and throttling. Answers are judged by status and
 * error code, and where these do not tell enough, by the outbox, the store or a live connection.
 * One server is shared, with its accounts and mails carried from test to test. The throttling
 * tests and the one whose mail server cannot be reached start servers of their own and dispose of
 * them even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LiveClient, signIn, unreachableSmtpUrl } from '../http/test_support.js';
import { startTestServer, type TestServer } from '../testing.js';
import { PAIR_FAILURES, RESETS_PER_ADDRESS, SIGNUPS_PER_ADDRESS } from './accounts.js';

/**
 * Started once for the whole file, so what one test leaves behind is there for the next. Tests
 * that change a password or delete an account therefore create an account under an address of
 * their own and leave the shared person as is.
 */
let t: TestServer;
const person = { email: 'casey@example.com', name: 'Casey Field', password: 'casey-pass' };

beforeAll(async () => {
  t = await startTestServer();
  await t.createSite('Tower');
  await t.createUser({ ...person, sites: ['Tower'] });
});
afterAll(() => t.dispose());

/**
 * Reset links mailed to exactly this address, in the order of the mails given. The token pattern
 * stops at white space, which works because the mail puts the link on a line of its own. A mail to
 * the address without such a link makes the helper throw instead of being skipped.
 */
function resetLinks(mails: { to: string; text: string }[], to: string): string[] {
  return mails.filter((m) => m.to === to).map((m) => /https?:\/\/\S+\/reset\?token=\S+/.exec(m.text)![0]);
}

describe('sign-in', () => {
  it('takes the address without regard to case or surrounding space', async () => {
    const answer = await call(t.url, '/v1/auth/signIn', { email: '  Casey@Example.COM ', password: person.password });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: person.email } });
    // Uses the token just handed out, which shows that it opens a session. The exact comparison
    // also fixes that the answer holds the normalized address and nothing else about the user.
    const me = await call(t.url, '/v1/auth/me', {}, answer.body.token as string);
    expect(me.body).toEqual({ user: { email: person.email } });
  });

  // The first two rows expect the same status and code, so the answer does not tell whether an
  // address has an account. A malformed address may have a code of its own, as it says nothing
  // about any account.
  it.each([
    ['a wrong password', { email: person.email, password: 'nope-nope' }, 400, 'invalid-credential'],
    ['an unknown account', { email: 'ghost@example.com', password: person.password }, 400, 'invalid-credential'],
    ['a malformed address', { email: 'not an address', password: person.password }, 400, 'invalid-email'],
    ['a body without password', { email: person.email }, 400, 'invalid-argument'],
  ])('refuses %s', async (_what, body, status, code) => {
    const answer = await call(t.url, '/v1/auth/signIn', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'forged-token-value'],
  ])('answers me with unauthenticated for %s', async (_what, token) => {
    const answer = await call(t.url, '/v1/auth/me', {}, token);
    expect([answer.status, answer.body.error?.code]).toEqual([401, 'unauthenticated']);
  });

  it('revokes the session on sign-out', async () => {
    // Signs in for a session of its own, as this one is about to be revoked.
    const token = await signIn(t.url, person.email, person.password);
    // Asked with fetch directly because a response header is checked below.
    const answer = await fetch(`${t.url}/v1/auth/signOut`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(200);
    // The inner quotes belong to the header value: Clear-Site-Data takes its directives as quoted
    // strings.
    expect(answer.headers.get('clear-site-data')).toBe('"cache"');
    expect((await call(t.url, '/v1/auth/me', {}, token)).status).toBe(401);
  });
});

describe('password reset by mail', () => {
  it('mails a link whose page sets a new password once', async () => {
    await t.createUser({ email: 'reset@example.com', name: 'Reset Me', password: 'old-password' });
    // Asked with capitals and a trailing space, yet the mail is looked up under the plain
    // lower-case address, so the match below also covers normalization.
    expect((await call(t.url, '/v1/auth/sendReset', { email: 'RESET@example.com ' })).status).toBe(200);
    const [link] = resetLinks(await t.outbox(), 'reset@example.com');
    expect(link).toMatch(new RegExp(`^${t.url}/reset\\?token=`));

    const page = await fetch(link!);
    // The same address shows the form while the link is live and a notice once it is used, so a
    // stored copy could offer a form that no longer works.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('<script src="/reset/page.js" defer></script>');
    expect(await (await fetch(`${t.url}/reset/page.js`)).text()).toContain('/v1/auth/resetPassword');

    const token = new URL(link!).searchParams.get('token')!;
    const use = (newPassword: string) => call(t.url, '/v1/auth/resetPassword', { token, newPassword });
    // The order matters: a refused weak password must not use up the token. The same token is
    // tried three times, giving a refusal for the password, then success, then a refusal for the
    // spent token.
    expect((await use('short')).body.error?.code).toBe('weak-password');
    expect((await use('new-password')).status).toBe(200);
    expect((await use('third-password')).body.error?.code).toBe('expired-action-code');
    expect((await call(t.url, '/v1/auth/signIn', { email: 'reset@example.com', password: 'old-password' })).status).toBe(400);
    await signIn(t.url, 'reset@example.com', 'new-password');
  });

  it.each([
    ['a used link', 'used', 'This link has expired or was already used. Ask for a new one in the app.'],
    ['a bogus link', 'bogus-token', 'This link has expired or was already used. Ask for a new one in the app.'],
    ['a link without its token', '', 'This link is not complete. Ask for a new reset link in the app.'],
  ])('says at once that %s is dead, without the form, and offers the way back to the app', async (_, kind, text) => {
    // For the used link the kind is only a marker, replaced by a real token that is spent before
    // the page is opened. The other two rows send their text as the token, the last one as an
    // empty parameter.
    let token = kind;
    if (kind === 'used') {
      await t.createUser({ email: 'used@example.com', name: 'Used Link', password: 'old-password' });
      await call(t.url, '/v1/auth/sendReset', { email: 'used@example.com' });
      token = new URL(resetLinks(await t.outbox(), 'used@example.com')[0]!).searchParams.get('token')!;
      expect((await call(t.url, '/v1/auth/resetPassword', { token, newPassword: 'new-password' })).status).toBe(200);
    }
    const html = await (await fetch(`${t.url}/reset?token=${encodeURIComponent(token)}`)).text();
    // The tag is matched up to its closing bracket, so a hidden attribute on the notice would fail
    // the test. The replacement follows the page's escaping, which writes an apostrophe as its
    // character code, 39.
    expect(html).toContain(`<p id="notice" class="notice">${text.replace("'", '&#39;')}</p>`);
    expect(html).toMatch(/<form id="form" novalidate hidden>/);
    expect(html).toMatch(/<a id="toApp" class="filled" href="\/">Back to Login<\/a>/);
  });

  it('serves the app’s font to the page, and nothing else from the font folder', async () => {
    const font = await fetch(`${t.url}/reset/fonts/roboto-400.woff2`);
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    // A WOFF2 file begins with these four bytes, so the body is the font itself and not just an
    // answer labelled as one.
    expect(Buffer.from(await font.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Three names that a careless lookup would accept: one that plain objects inherit, one that
    // climbs out of the folder through an encoded slash, and the font's name on disk, which
    // differs from the name the page asks for.
    for (const name of ['constructor', '..%2Fpackage.json', 'roboto-latin-400-normal.woff2']) {
      expect((await fetch(`${t.url}/reset/fonts/${name}`)).status, name).toBe(404);
    }
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    // Earlier tests have left mails in the shared outbox, so the count is compared with the one
    // before and not with zero.
    const before = (await t.outbox()).length;
    expect((await call(t.url, '/v1/auth/sendReset', { email: 'nobody@example.com' })).status).toBe(200);
    expect((await t.outbox()).length).toBe(before);
    expect((await call(t.url, '/v1/auth/sendReset', { email: 'broken' })).body.error?.code).toBe('invalid-email');
  });

  it('answers a known address the same way when its mail cannot be sent', async () => {
    const offline = await startTestServer({ env: { DRAVELLO_SMTP_URL: await unreachableSmtpUrl() } });
    try {
      await offline.createUser({ email: 'far@example.com', name: 'Far Away', password: 'far-password' });
      const answers = await Promise.all(
        ['far@example.com', 'nobody@example.com'].map((email) => call(offline.url, '/v1/auth/sendReset', { email })),
      );
      // Whole answers are compared, body included, so a failed delivery cannot show through and
      // reveal which address has an account.
      expect(answers).toEqual([{ status: 200, body: {} }, { status: 200, body: {} }]);
      // The health check comes after this wait, so that it finds the server still answering once
      // the failed delivery is over.
      await offline.server.services.mailer.settled();
      expect((await call(offline.url, '/healthz')).status).toBe(200);
    } finally {
      await offline.dispose();
    }
  });
});

describe('password change and account deletion', () => {
  it('re-authenticates, refuses weak passwords and ends the other sessions', async () => {
    await t.createUser({ email: 'change@example.com', name: 'Change Me', password: 'change-one' });
    // Two sessions of one account: the first asks for the change and must survive it, the second
    // must be ended by it.
    const mine = await signIn(t.url, 'change@example.com', 'change-one');
    const other = await signIn(t.url, 'change@example.com', 'change-one');
    // Connected before the change, since the notice that the session has ended goes to connections
    // open at that moment.
    const live = await LiveClient.connect(t.url, other);

    expect((await call(t.url, '/v1/auth/reauthenticate', { password: 'wrong-one' }, mine)).body.error?.code).toBe('wrong-password');
    expect((await call(t.url, '/v1/auth/reauthenticate', { password: 'change-one' }, mine)).status).toBe(200);
    // The current password is right here, so the refusal can only concern the new one. The next
    // call leaves the current password out, which counts as a malformed request and not as a wrong
    // password.
    expect((await call(t.url, '/v1/auth/updatePassword', { password: 'change-one', newPassword: '12345' }, mine)).body.error?.code).toBe('weak-password');
    expect((await call(t.url, '/v1/auth/updatePassword', { newPassword: 'change-two' }, mine)).body.error?.code).toBe('invalid-argument');
    expect((await call(t.url, '/v1/auth/updatePassword', { password: 'wrong-one', newPassword: 'change-two' }, mine)).body.error?.code).toBe('wrong-password');
    expect((await call(t.url, '/v1/auth/updatePassword', { password: 'change-one', newPassword: 'change-two' }, mine)).status).toBe(200);

    // The open connection has to be told of the end; the 401 further down shows separately that
    // the token itself is dead.
    await live.next((m) => m.type === 'sessionEnded');
    live.close();
    expect((await call(t.url, '/v1/auth/me', {}, other)).status).toBe(401);
    expect((await call(t.url, '/v1/auth/me', {}, mine)).status).toBe(200);
    await signIn(t.url, 'change@example.com', 'change-two');
  });

  it('deletes only the account: every session ends, the user document and memberships stay', async () => {
    await t.createUser({ email: 'leave@example.com', name: 'Leaving', password: 'leave-pass', sites: ['Tower'] });
    const mine = await signIn(t.url, 'leave@example.com', 'leave-pass');
    const other = await signIn(t.url, 'leave@example.com', 'leave-pass');
    // A wrong password must leave both account and session intact, otherwise the deletion right
    // after it could not succeed with the same token.
    expect((await call(t.url, '/v1/auth/deleteAccount', { password: 'leave-wrong' }, mine)).body.error?.code).toBe('wrong-password');
    expect((await call(t.url, '/v1/auth/deleteAccount', { password: 'leave-pass' }, mine)).status).toBe(200);
    // Unlike a password change, deletion ends the caller's own session too.
    for (const token of [mine, other]) expect((await call(t.url, '/v1/auth/me', {}, token)).status).toBe(401);
    expect((await call(t.url, '/v1/auth/signIn', { email: 'leave@example.com', password: 'leave-pass' })).body.error?.code).toBe(
      'invalid-credential',
    );
    // The document in the store is separate from the account that signs in: the name, the person's
    // list of sites and the site's list of employees all outlive the deletion.
    expect((await t.store.get('users/leave@example.com')).data).toMatchObject({ name: 'Leaving', projects: ['Tower'] });
    expect((await t.store.get('sites/Tower')).data.employees).toContain('leave@example.com');
  });

  it('needs a signed-in caller', async () => {
    for (const path of ['/v1/auth/reauthenticate', '/v1/auth/updatePassword', '/v1/auth/deleteAccount']) {
      // The body carries both password fields, so the 401 comes from the missing session and not
      // from a missing argument.
      expect((await call(t.url, path, { password: 'x', newPassword: 'yyyyyy' })).status).toBe(401);
    }
  });
});

// Each test here uses up allowances on purpose. On the shared server that could throttle the other
// tests, so each starts a fresh one.
describe('throttling', () => {
  // The long time limit leaves room for hashing: unknown addresses cost a hash as well, and hashes
  // run one at a time, so 21 at about 0.3 s take over six seconds. They also fit the pool, which
  // holds 1 running and 32 waiting.
  it('does not lock out the people behind an address that failed for other accounts', async () => {
    const own = await startTestServer();
    try {
      await own.createUser({ ...person });
      // More failures from one address than it once took to lock everyone behind it out.
      await Promise.all(Array.from({ length: 21 }, (_, i) => call(own.url, '/v1/auth/signIn', { email: `guess${i}@example.com`, password: 'guess-pass' })));
      const answer = await call(own.url, '/v1/auth/signIn', { email: person.email, password: person.password });
      expect(answer.status).toBe(200);
    } finally {
      await own.dispose();
    }
  }, 90_000);

  it('answers a throttled sign-in with how long to wait', async () => {
    const own = await startTestServer();
    try {
      await own.createUser({ ...person });
      // Sent one after another until the burst is spent. The request below then carries the right
      // password and must still be refused.
      for (let i = 0; i < PAIR_FAILURES.burst; i++) await call(own.url, '/v1/auth/signIn', { email: person.email, password: 'guess-pass' });
      const response = await fetch(`${own.url}/v1/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: person.email, password: person.password }),
      });
      expect(response.status).toBe(429);
      const wait = Number(response.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      // The header and the body must name the same number of seconds, so a client may read either.
      expect(await response.json()).toEqual({ error: { code: 'too-many-requests', message: expect.any(String), retryAfterSeconds: wait } });
    } finally {
      await own.dispose();
    }
  });

  // Each request names a different e-mail address, so only a count kept for the sender, not for
  // the account, can reach the limit.
  it.each([
    ['sign-up', '/v1/functions/signupUser', SIGNUPS_PER_ADDRESS.burst, (i: number) => ({ data: { email: `new${i}@example.com`, name: 'N', password: 'abcdefgh' } })],
    ['reset requests', '/v1/auth/sendReset', RESETS_PER_ADDRESS.burst, (i: number) => ({ email: `new${i}@example.com` })],
  ])('throttles %s from one address', async (_name, path, burst, body) => {
    const own = await startTestServer();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < burst + 10; i++) statuses.push((await call(own.url, path, body(i))).status);
      // Both sides of the limit are checked. With a burst of 5, for example, 15 requests go out:
      // answers 0 to 4 must be 200 and answers 5 to 14 must be 429. Throttling one request early
      // fails here, one request late fails on the next line.
      expect(statuses.slice(0, burst).every((status) => status === 200)).toBe(true);
      expect(statuses.slice(burst).every((status) => status === 429)).toBe(true);
    } finally {
      await own.dispose();
    }
  });
});
