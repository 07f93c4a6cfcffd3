/*
 * Exercises password checks, sessions, throttling and reset tokens against a real test database
 * rather than mocks. Each test starts with a fresh database and one account, and calls the service
 * as its callers would. Time is a plain variable that the service reads through a callback, so
 * tests cross expiry limits and earn back attempts by adding to it instead of waiting. Expected
 * failures are compared as error codes, with null standing for success. Where the service's own
 * answers would not prove enough, tests read or change the tables directly with SQL.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RECENT_LOGIN_MS } from '@dravello/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import { freshDatabase, openTestStorage, type TestDatabase } from '../storage/test_engines.js';
import type { Principal } from '../context.js';
import { HASHES_AT_ONCE } from './hash_pool.js';
import { Accounts, ACCOUNT_FAILURES, CALLER_FAILURES, PAIR_FAILURES, RESET_LINK_MS, RESET_MAILS_PER_ACCOUNT, SESSION_CHECK_REUSE_MS, SESSION_LIFETIME_MS, SESSION_TRUST_IN_OUTAGE_MS } from './accounts.js';

/**
 * Milliseconds, moved by hand. Sessions, reset tokens and throttle budgets all read it, so one
 * step ages all of them together.
 */
let clock = 0;
let accounts: Accounts;
let dir: string;
let database: TestDatabase;
let storage: Storage;
const email = 'pat@example.com';

/**
 * Turns an outcome into a comparable value: null on success, the code of an ApiError, or the text
 * of any other error, so that an unexpected failure shows up in the assertion. The function form
 * also catches a call that throws before it returns a promise.
 */
async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string | null> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
    return null;
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}

/** Runs `count` calls as many at a time as the server checks passwords at once, so that none finds the line full. */
async function inTurns<T>(count: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i += HASHES_AT_ONCE) {
    // The last batch is cut to what is left: with 4 at once and a count of 10, the batches hold 4,
    // 4 and 2 calls. Promise.all keeps call order, so results[i] belongs to call(i).
    results.push(...(await Promise.all(Array.from({ length: Math.min(HASHES_AT_ONCE, count - i) }, (_, j) => call(i + j)))));
  }
  return results;
}

beforeEach(async () => {
  clock = 1_000_000;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-accounts-'));
  database = await freshDatabase();
  storage = await openTestStorage(dir, database);
  // The callback reads the variable at each call, so a later `clock +=` takes effect in the
  // service already built.
  accounts = new Accounts(storage.accounts, storage.throttle, () => clock);
  await accounts.createAccount(email, 'first-pass');
});

// The storage was opened on both the database and the directory, so it is closed before either is
// removed.
afterEach(async () => {
  await storage.close();
  await database.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('passwords and sessions', () => {
  it('keeps only a hash of the password and of the session token', async () => {
    const { token } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // Dumps whole rows, so that a plain password or token in any column would be found.
    const dump = JSON.stringify([await database.sql(dir, 'SELECT * FROM accounts'), await database.sql(dir, 'SELECT * FROM sessions')]);
    expect(dump).not.toContain('first-pass');
    expect(dump).not.toContain(token);
    expect((await accounts.verifySession(token))?.email).toBe(email);
    expect(await accounts.verifySession(token + 'x')).toBeNull();
  });

  it('answers a session checked a moment ago from memory, and forgets it at once when it ends', async () => {
    const first = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    const second = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // Checking a session puts it in memory, while signing in does not. Both sessions are therefore
    // checked here before the row of one disappears.
    expect((await accounts.verifySession(first.token))?.sessionId).toBe(first.principal.sessionId);
    expect((await accounts.verifySession(second.token))?.sessionId).toBe(second.principal.sessionId);
    // Gone from the database without a word (an announcement that never arrived): refused once memory is no longer trusted.
    await database.sql(dir, `DELETE FROM sessions WHERE id = '${second.principal.sessionId}'`);
    // 4999 ms after the check is still under the 5000 ms of reuse, so memory answers although the
    // row is gone.
    clock += SESSION_CHECK_REUSE_MS - 1;
    expect(await accounts.verifySession(second.token)).not.toBeNull();
    // At exactly 5000 ms the reuse is over; the database is asked and finds no row.
    clock += 1;
    expect(await accounts.verifySession(second.token)).toBeNull();
    // Ended here: refused at the next request.
    expect(await accounts.verifySession(first.token)).not.toBeNull();
    // The check just before put this session back in memory at the present time, so the refusal
    // that follows depends on the sign-out removing it from there.
    await accounts.signOut(first.principal);
    expect(await accounts.verifySession(first.token)).toBeNull();
  });

  // Columns after the title: milliseconds between check and outage, whether the session signed out
  // first, and whether it is still accepted. The trusted time is 1,800,000 ms and its end is
  // exclusive: 1,799,999 passes, 1,800,000 does not.
  it.each([
    ['checked a minute before it', 60_000, false, true],
    ['checked just inside the trusted time before it', SESSION_TRUST_IN_OUTAGE_MS - 1, false, true],
    ['checked longer ago than that', SESSION_TRUST_IN_OUTAGE_MS, false, false],
    ['signed out before it', 60_000, true, false],
  ])('while the database does not answer, a session %s is taken from memory: %s', async (_when, before, signedOut, kept) => {
    let down = false;
    // Replaces one method and inherits the rest from the real records through the prototype.
    // `down` is read at each call, so the outage can begin after sign-in.
    const records = Object.create(storage.accounts, {
      sessionByToken: { value: (...args: Parameters<Storage['accounts']['sessionByToken']>) => (down ? Promise.reject(new Error('connection refused')) : storage.accounts.sessionByToken(...args)) },
    }) as Storage['accounts'];
    const node = new Accounts(records, storage.throttle, () => clock);
    const { token, principal } = await node.signIn(email, 'first-pass', '1.1.1.1');
    // Needed for the cases below: without this check nothing would be in memory to fall back on.
    expect(await node.verifySession(token)).toEqual(principal);
    if (signedOut) await node.signOut(principal);
    down = true;
    // Each step is longer than the 5000 ms of ordinary reuse, so the database is asked and its
    // failure is met.
    clock += before;
    // A rejection becomes 'unavailable' to tell it from null: null would mean the session is
    // invalid, which nobody can know during an outage.
    expect(await node.verifySession(token).then((p) => p, () => 'unavailable')).toEqual(kept ? principal : 'unavailable');
  });

  it('refuses a second account for the same address and weak passwords', async () => {
    expect(await codeOf(accounts.createAccount(email, 'another-pass'))).toBe('email-already-in-use');
    expect(await codeOf(accounts.createAccount('new@example.com', '12345'))).toBe('weak-password');
    // Six spaces are long enough but blank. The next case does the same with a tab, a no-break
    // space, an em space and a line break, which `\s` matches too.
    expect(await codeOf(accounts.createAccount('new@example.com', '      '))).toBe('weak-password');
    expect(await codeOf(accounts.createAccount('new@example.com', ' \t\u00a0\u2003\n  '))).toBe('weak-password');
    expect(await codeOf(accounts.createAccount('new@example.com', '123456'))).toBeNull();
  });

  it('asks for a fresh sign-in once the last one is older than the recent-login window', async () => {
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // The window's end is inclusive: exactly RECENT_LOGIN_MS would still pass, hence the extra
    // millisecond.
    clock += RECENT_LOGIN_MS + 1;
    expect(await codeOf(accounts.updatePassword(principal, 'first-pass', 'second-pass', '1.1.1.1'))).toBe('requires-recent-login');
    expect(await codeOf(() => accounts.deleteAccount(principal, 'first-pass', '1.1.1.1'))).toBe('requires-recent-login');
    // Renews the same session in place, so the old principal is accepted again without a new
    // token.
    await accounts.reauthenticate(principal, 'first-pass', '1.1.1.1');
    expect(await codeOf(accounts.updatePassword(principal, 'first-pass', 'second-pass', '1.1.1.1'))).toBeNull();
  });

  it.each([
    ['a password change', (p: Principal, password: string) => accounts.updatePassword(p, password, 'taken-over', '1.1.1.1')],
    ['an account deletion', (p: Principal, password: string) => accounts.deleteAccount(p, password, '1.1.1.1')],
  ])('refuses %s just after sign-in without the present password', async (_what, change) => {
    // A session token alone, fresh from its sign-in, is not enough: the call must carry the present password.
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // Two wrong guesses stay under the five allowed for this account and address, so the right
    // password below is not throttled.
    for (const guess of ['', 'not-the-pass']) expect(await codeOf(change(principal, guess))).toBe('wrong-password');
    // Succeeds only if the account still exists with its old password, which shows that neither
    // refused call changed anything.
    expect(await codeOf(accounts.signIn(email, 'first-pass', '1.1.1.2'))).toBeNull();
    expect(await codeOf(change(principal, 'first-pass'))).toBeNull();
  });
});

describe('password hashes', () => {
  // Taking the first row is enough because these tests have a single account.
  const storedHash = async () => ((await database.sql(dir, 'SELECT password_hash FROM accounts')) as { password_hash: string }[])[0]!.password_hash;

  it('are made with scrypt N=2^17, r=8, p=1', async () => {
    expect((await storedHash()).split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
  });

  it('made with an older cost are replaced at the next sign-in', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // Same layout as the service's hashes, `scrypt$N$r$p$salt$key`, but with N at 2^14 instead of
    // 2^17.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('old-pass', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    await storage.accounts.setPasswordHash(email, old);
    await accounts.signIn(email, 'old-pass', '1.1.1.1');
    expect(await storedHash()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signing in once more shows that the replacement hash was made from the same password.
    expect(await codeOf(accounts.signIn(email, 'old-pass', '1.1.1.1'))).toBeNull();
  });
});

describe('session lifetime', () => {
  // The token is first checked after the clock has moved, so the database decides here and not the
  // memory of checked sessions.
  it.each([
    ['just before its lifetime is over', SESSION_LIFETIME_MS - 1, true],
    ['once its lifetime is over', SESSION_LIFETIME_MS, false],
  ])('a session checked %s', async (_when, later, valid) => {
    const { token } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    clock += later;
    expect(await accounts.verifySession(token) !== null).toBe(valid);
  });

  it('removes expired sessions at the next sign-in and reports them ended', async () => {
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    const ended: string[][] = [];
    accounts.onSessionsEnded((ids) => ended.push(ids));
    clock += SESSION_LIFETIME_MS;
    await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // One call with one id: the new session is not reported, and an empty list would not reach
    // listeners at all.
    expect(ended).toEqual([[principal.sessionId]]);
  });
});

describe('sign-in throttling', () => {
  it('lets no more guesses through when they arrive all at once', async () => {
    const burst = ACCOUNT_FAILURES.burst;
    // Every guess comes from its own address, which leaves the account's budget as the one that
    // runs out.
    const guesses = Array.from({ length: burst * 3 }, (_, i) => codeOf(accounts.signIn(email, `guess-${i}`, `10.0.2.${i}`)));
    const codes = await Promise.all(guesses);
    // Of 30 guesses 10 are checked and 20 refused. Were they counted after the slow hash instead
    // of before it, more could slip through together.
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(burst);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(burst * 2);
  });

  it('limits parallel guesses of the password at re-authentication too', async () => {
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    // Ten guesses from one address meet the budget of five for account and address. The sign-in
    // above used none of it, as a success clears that count.
    const codes = await Promise.all(Array.from({ length: PAIR_FAILURES.burst * 2 }, (_, i) => codeOf(accounts.reauthenticate(principal, `guess-${i}`, '1.1.1.1'))));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(PAIR_FAILURES.burst);
  });

  it('does not count successful sign-ins', async () => {
    // Seven sign-ins exceed the burst of five, so this fails if a success is not given back.
    for (let i = 0; i < PAIR_FAILURES.burst + 2; i++) expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.3.1'))).toBeNull();
  });

  it("slows a stranger's guesses down without locking the owner out", async () => {
    for (let i = 0; i < PAIR_FAILURES.burst; i++) expect(await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('invalid-credential');
    // Even the right password is refused, because the budget is drawn on before the password is
    // looked at. At 12 an hour, the next attempt comes after 300 seconds.
    const refused = await accounts.signIn(email, 'first-pass', '10.0.0.1').catch((error: ApiError) => error);
    expect(refused).toMatchObject({ code: 'too-many-requests', retryAfterSeconds: 300 });
    // The owner, from another address, signs in with the right password.
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.1.1'))).toBeNull();
    // The stranger may try again once the wait is over: slowed down, not locked.
    clock += 300_000;
    // The wait of 300 seconds earns exactly one attempt, so the guess after this one is refused
    // again.
    expect(await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('invalid-credential');
    expect(await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('too-many-requests');
  });

  it('keeps its counts in the database across a restart', async () => {
    for (let i = 0; i < PAIR_FAILURES.burst; i++) await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'));
    // A second storage on the same database shares no memory with the first, so a refusal can come
    // only from stored counts.
    const reopened = await openTestStorage(dir, database);
    try {
      const restarted = new Accounts(reopened.accounts, reopened.throttle, () => clock);
      expect(await codeOf(restarted.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('too-many-requests');
    } finally {
      await reopened.close();
    }
  });

  it('slows down one caller spraying a password over many addresses, and no one else', async () => {
    // A different address each time keeps the account budgets out of play. None of these accounts
    // exists; the failures count against the caller all the same.
    const wrong = (i: number, ip = '10.0.5.1') => codeOf(accounts.signIn(`person${i}@example.com`, 'Spring2027!', ip));
    const codes = await inTurns(CALLER_FAILURES.burst, (i) => wrong(i));
    expect(new Set(codes)).toEqual(new Set(['invalid-credential']));
    expect(await wrong(1000)).toBe('too-many-requests');
    // Every password from that caller waits now (a right one too, or the answer would tell it apart); other callers do not.
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.5.1'))).toBe('too-many-requests');
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.5.2'))).toBeNull();
    expect(await wrong(1001, '10.0.5.2')).toBe('invalid-credential');
    // A slow-down, not a lock-out: the caller earns attempts back.
    clock += 60_000;
    // At 120 an hour one attempt returns every 30 seconds, so the minute brings back two.
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.5.1'))).toBeNull();
  });

  it('lets a shared network sign in at shift start: 50 people, each mistyping once', async () => {
    const hash = ((await database.sql(dir, 'SELECT password_hash FROM accounts')) as { password_hash: string }[])[0]!.password_hash;
    const crew = Array.from({ length: 50 }, (_, i) => `crew${i}@example.com`);
    // Inserts rows with one ready-made hash, which spares 50 slow hash computations.
    for (const address of crew) await storage.accounts.insertAccount(address, hash, clock);
    const codes = await inTurns(crew.length, async (i) => [
      await codeOf(accounts.signIn(crew[i]!, 'first-pas', '10.0.6.1')),
      await codeOf(accounts.signIn(crew[i]!, 'first-pass', '10.0.6.1')),
    ]);
    // The 50 mistakes fit the caller's budget of 60, and the right passwords take nothing from it.
    // The clock stands still, so no attempts are earned back along the way.
    expect(codes).toEqual(crew.map(() => ['invalid-credential', null]));
  }, 60_000);

  it('forgets earlier failures of the caller after a successful sign-in', async () => {
    for (let i = 0; i < PAIR_FAILURES.burst - 1; i++) await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'));
    await accounts.signIn(email, 'first-pass', '10.0.0.1');
    expect(await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('invalid-credential');
    // Without the reset, four earlier failures and the one above would make five, and this sign-in
    // would be refused.
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.0.1'))).toBeNull();
  });
});

describe('reset tokens', () => {
  it.each([
    ['just before the hour is over', RESET_LINK_MS - 1, null],
    ['once the hour is over', RESET_LINK_MS, 'expired-action-code'],
  ])('a token used %s', async (_when, later, expected) => {
    const token = (await accounts.createResetToken(email))!;
    clock += later;
    expect(await codeOf(accounts.resetPassword(token, 'new-pass'))).toBe(expected);
  });

  it('works once, ends every session and is not handed out for unknown addresses', async () => {
    const { token: session } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    const ended: string[][] = [];
    accounts.onSessionsEnded((ids) => ended.push(ids));
    const token = (await accounts.createResetToken(email))!;
    // A weak password is refused before the token is used up, so the same token still works on the
    // next line.
    expect(await codeOf(accounts.resetPassword(token, 'new'))).toBe('weak-password');
    await accounts.resetPassword(token, 'new-pass');
    expect(await codeOf(accounts.resetPassword(token, 'other-pass'))).toBe('expired-action-code');
    expect(await accounts.verifySession(session)).toBeNull();
    expect(ended).toHaveLength(1);
    expect(await codeOf(accounts.signIn(email, 'new-pass', '1.1.1.1'))).toBeNull();
    expect(await accounts.createResetToken('nobody@example.com')).toBeNull();
  });

  it('clears the slow-down of the account, from every address, once it is reset', async () => {
    for (const ip of ['10.0.7.1', '10.0.7.2']) {
      // Five failures from each of two addresses also use up the account's own budget of ten.
      for (let i = 0; i < PAIR_FAILURES.burst; i++) await codeOf(accounts.signIn(email, 'wrong-pass', ip));
      expect(await codeOf(accounts.signIn(email, 'first-pass', ip))).toBe('too-many-requests');
    }
    await accounts.resetPassword((await accounts.createResetToken(email))!, 'new-pass');
    // Passes only if the reset cleared the account's count as well as the one for each address.
    for (const ip of ['10.0.7.1', '10.0.7.2']) expect(await codeOf(accounts.signIn(email, 'new-pass', ip))).toBeNull();
  });

  it('hands out a few tokens per address within the window, then none until it passes', async () => {
    for (let i = 0; i < RESET_MAILS_PER_ACCOUNT.burst; i++) expect(await accounts.createResetToken(email)).not.toBeNull();
    // Past the budget the answer is null, as for an unknown address, and not an error.
    expect(await accounts.createResetToken(email)).toBeNull();
    // At 12 an hour, five minutes earn one more token, so the second request after it gets null
    // again.
    clock += 5 * 60 * 1000;
    expect(await accounts.createResetToken(email)).not.toBeNull();
    expect(await accounts.createResetToken(email)).toBeNull();
  });
});
