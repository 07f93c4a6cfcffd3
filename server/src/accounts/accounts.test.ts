import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RECENT_LOGIN_MS } from '@dravello/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import { freshDatabase, openTestStorage, type TestDatabase } from '../storage/test_engines.js';
import { Accounts, FAILURES_PER_ACCOUNT, FAILURES_PER_IP, RESET_LINK_MS, RESET_MAILS_PER_ACCOUNT, SESSION_LIFETIME_MS } from './accounts.js';

let clock = 0;
let accounts: Accounts;
let dir: string;
let database: TestDatabase;
let storage: Storage;
const email = 'pat@example.com';

async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string | null> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
    return null;
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}

beforeEach(async () => {
  clock = 1_000_000;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-accounts-'));
  database = await freshDatabase();
  storage = await openTestStorage(dir, database);
  accounts = new Accounts(storage.accounts, () => clock);
  await accounts.createAccount(email, 'first-pass');
});

afterEach(async () => {
  await storage.close();
  await database.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('passwords and sessions', () => {
  it('keeps only a hash of the password and of the session token', async () => {
    const { token } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    const dump = JSON.stringify([await database.sql(dir, 'SELECT * FROM accounts'), await database.sql(dir, 'SELECT * FROM sessions')]);
    expect(dump).not.toContain('first-pass');
    expect(dump).not.toContain(token);
    expect((await accounts.verifySession(token))?.email).toBe(email);
    expect(await accounts.verifySession(token + 'x')).toBeNull();
  });

  it('refuses a second account for the same address and weak passwords', async () => {
    expect(await codeOf(accounts.createAccount(email, 'another-pass'))).toBe('email-already-in-use');
    expect(await codeOf(accounts.createAccount('new@example.com', '12345'))).toBe('weak-password');
    expect(await codeOf(accounts.createAccount('new@example.com', '123456'))).toBeNull();
  });

  it('asks for a fresh sign-in once the last one is older than the recent-login window', async () => {
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    clock += RECENT_LOGIN_MS + 1;
    expect(await codeOf(accounts.updatePassword(principal, 'second-pass'))).toBe('requires-recent-login');
    expect(await codeOf(() => accounts.deleteAccount(principal))).toBe('requires-recent-login');
    await accounts.reauthenticate(principal, 'first-pass');
    expect(await codeOf(accounts.updatePassword(principal, 'second-pass'))).toBeNull();
  });
});

describe('session lifetime', () => {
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
    expect(ended).toEqual([[principal.sessionId]]);
  });
});

describe('sign-in throttling', () => {
  it('lets no more guesses through when they arrive all at once', async () => {
    const guesses = Array.from({ length: FAILURES_PER_ACCOUNT * 3 }, (_, i) => codeOf(accounts.signIn(email, `guess-${i}`, `10.0.2.${i}`)));
    const codes = await Promise.all(guesses);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(FAILURES_PER_ACCOUNT);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(FAILURES_PER_ACCOUNT * 2);
  });

  it('limits parallel guesses of the password at re-authentication too', async () => {
    const { principal } = await accounts.signIn(email, 'first-pass', '1.1.1.1');
    const codes = await Promise.all(Array.from({ length: FAILURES_PER_ACCOUNT * 2 }, (_, i) => codeOf(accounts.reauthenticate(principal, `guess-${i}`))));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(FAILURES_PER_ACCOUNT);
  });

  it('does not count successful sign-ins against the caller address', async () => {
    for (let i = 0; i < FAILURES_PER_IP + 1; i++) expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.3.1'))).toBeNull();
  });

  it('blocks an address after repeated failures, also for the right password, until the window passes', async () => {
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) {
      expect(await codeOf(accounts.signIn(email, 'wrong-pass', `10.0.0.${i}`))).toBe('invalid-credential');
    }
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.1.1'))).toBe('too-many-requests');
    clock += 15 * 60 * 1000 + 1;
    expect(await codeOf(accounts.signIn(email, 'first-pass', '10.0.1.1'))).toBeNull();
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    for (let i = 0; i < FAILURES_PER_ACCOUNT - 1; i++) await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'));
    await accounts.signIn(email, 'first-pass', '10.0.0.1');
    expect(await codeOf(accounts.signIn(email, 'wrong-pass', '10.0.0.1'))).toBe('invalid-credential');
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
    expect(await codeOf(accounts.resetPassword(token, 'new'))).toBe('weak-password');
    await accounts.resetPassword(token, 'new-pass');
    expect(await codeOf(accounts.resetPassword(token, 'other-pass'))).toBe('expired-action-code');
    expect(await accounts.verifySession(session)).toBeNull();
    expect(ended).toHaveLength(1);
    expect(await codeOf(accounts.signIn(email, 'new-pass', '1.1.1.1'))).toBeNull();
    expect(await accounts.createResetToken('nobody@example.com')).toBeNull();
  });

  it('hands out a few tokens per address within the window, then none until it passes', async () => {
    for (let i = 0; i < RESET_MAILS_PER_ACCOUNT; i++) expect(await accounts.createResetToken(email)).not.toBeNull();
    expect(await accounts.createResetToken(email)).toBeNull();
    clock += 15 * 60 * 1000 + 1;
    expect(await accounts.createResetToken(email)).not.toBeNull();
  });
});
