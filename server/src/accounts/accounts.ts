// Accounts: e-mail + password, sessions and password-reset tokens.
// Session and reset tokens are random and handed out once; the database
// keeps only their SHA-256 hashes, so a copy of it signs nobody in.
import { hash as digest, randomBytes, randomUUID } from 'node:crypto';
import { ErrorCode, MIN_PASSWORD_LENGTH, RECENT_LOGIN_MS } from '@dravello/protocol';
import type { Principal } from '../context.js';
import type { AccountRecords, ThrottleRecords } from '../storage/storage.js';
import { ApiError, authError, unauthenticated } from '../errors.js';
import { hashPoolFull } from './hash_pool.js';
import { decoyHash, hashing, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { Throttle, type Budget } from './throttle.js';

export const RESET_LINK_MS = 60 * 60 * 1000;
/** How long a sign-in lasts at most, unless the server is told otherwise. */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * How long a checked session is answered from memory before the database is
 * asked again. Sessions that end here or on another node (as announced) leave
 * memory at once; this bounds how long one whose announcement was lost lives on.
 */
export const SESSION_CHECK_REUSE_MS = 5000;
/**
 * While the database does not answer, a session checked within this long before is taken from memory,
 * so its person goes on reading the documents the node holds; one that ended on another node meanwhile
 * cannot be known of until the database answers again.
 */
export const SESSION_TRUST_IN_OUTAGE_MS = 30 * 60 * 1000;
/** Checked sessions kept in memory; the oldest are dropped beyond this. */
const CHECKED_SESSIONS_KEPT = 10_000;
/** Failed sign-ins of one account from every address together: at most 100 in any hour. */
export const ACCOUNT_FAILURES: Budget = { burst: 10, perHour: 90 };
/** Failed sign-ins of one account from one address: a few at once, then one every five minutes. */
export const PAIR_FAILURES: Budget = { burst: 5, perHour: 12 };
/**
 * Failed sign-ins from one caller address, whatever accounts they name: spraying one
 * password over many addresses gets a few dozen guesses an hour. A site's shared
 * network where 50 people sign in at shift start, each mistyping once, stays below it.
 */
export const CALLER_FAILURES: Budget = { burst: 60, perHour: 120 };
/** Sign-up calls from one address (a crew signing up together on one network, then one a minute). */
export const SIGNUPS_PER_ADDRESS: Budget = { burst: 20, perHour: 60 };
/** Reset requests from one address. */
export const RESETS_PER_ADDRESS: Budget = { burst: 20, perHour: 60 };
/** Reset mails sent to one address; further requests are answered as usual but send nothing. */
export const RESET_MAILS_PER_ACCOUNT: Budget = { burst: 3, perHour: 12 };

const hashToken = (token: string) => digest('sha256', token, 'hex');
const newToken = () => randomBytes(32).toString('base64url');

export function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH || /^\s*$/u.test(password)) {
    throw authError(ErrorCode.weakPassword, `Passwords need at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** The two budgets a password guess for `email` from `ip` draws on. */
function passwordKeys(email: string, ip: string): [[string, Budget], [string, Budget]] {
  return [
    [`password:${email}`, ACCOUNT_FAILURES],
    [`password:${email}:${ip}`, PAIR_FAILURES],
  ];
}

export class Accounts {
  private readonly throttle: Throttle;
  private readonly sessionListeners = new Set<(sessionIds: string[]) => void>();
  /** Sessions found valid lately, by token hash: every request checks its session, most of them one checked a moment ago. */
  private readonly checked = new Map<string, { principal: Principal; at: number }>();
  /** Counts the ends of sessions, so that a check that overlapped one is not kept. */
  private endings = 0;

  constructor(
    private readonly records: AccountRecords,
    throttle: ThrottleRecords,
    private readonly now: () => number = Date.now,
    private readonly sessionLifetimeMs = SESSION_LIFETIME_MS,
  ) {
    this.throttle = new Throttle(throttle, now);
    records.watchEnded((ids) => this.tellEnded(ids));
  }

  /** Called with the ids of sessions that ended, so their live connections can be closed. */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  hasAccount(email: string): Promise<boolean> {
    return this.records.hasAccount(email);
  }

  /** Creates the account; the address must already be normalized. */
  async createAccount(email: string, password: string): Promise<void> {
    checkPasswordStrength(password);
    const hash = await hashPassword(password);
    if (!(await this.records.insertAccount(email, hash, this.now()))) {
      throw authError(ErrorCode.emailInUse, 'An account with this address exists', 409);
    }
  }

  /** Removes an account that was just created when the rest of a sign-up failed. */
  async removeAccount(email: string): Promise<void> {
    this.emitEnded(await this.records.deleteAccount(email));
  }

  async signIn(email: string, password: string, ip: string): Promise<{ token: string; principal: Principal }> {
    await this.checkPassword(email, ip, password);
    return this.startSession(email);
  }

  /**
   * Checks a password against the stored hash (a decoy when there is none) within the budgets of the
   * account and of the account and caller together. A guess is counted before the slow check, so that
   * guesses sent in parallel cannot all get under the limit; a right one is given back. The caller's
   * failures over all accounts have a budget of their own, counted only when a check fails, so that the
   * right passwords of a crowd signing in together never use it up (the few checks in flight at once
   * are bounded by the hash pool).
   */
  private async checkPassword(email: string, ip: string, password: string): Promise<void> {
    const keys = passwordKeys(email, ip);
    const caller = `caller:${ip}`;
    if (!hashing.hasRoom()) throw hashPoolFull();
    await this.throttle.require(caller, CALLER_FAILURES);
    await this.throttle.take(keys);
    const stored = await this.records.passwordHash(email);
    let ok: boolean;
    try {
      ok = await verifyPassword(password, stored ?? (await decoyHash));
    } catch (error) {
      // The line filled up meanwhile: nothing was checked, so nothing is counted.
      for (const key of keys) await this.throttle.giveBack(...key);
      throw error;
    }
    if (!stored || !ok) {
      await this.throttle.spend(caller, CALLER_FAILURES);
      throw authError(ErrorCode.invalidCredential, 'Wrong e-mail address or password');
    }
    await this.throttle.giveBack(...keys[0]);
    await this.throttle.reset(keys[1][0]);
    if (needsRehash(stored)) await this.records.setPasswordHash(email, await hashPassword(password));
  }

  /** Counts a sign-up call from this address; throws `too-many-requests` past the budget. */
  countSignup(ip: string): Promise<void> {
    return this.throttle.take([[`signup:${ip}`, SIGNUPS_PER_ADDRESS]]);
  }

  /** Counts a reset request from this address; throws `too-many-requests` past the budget. */
  countResetRequest(ip: string): Promise<void> {
    return this.throttle.take([[`reset:${ip}`, RESETS_PER_ADDRESS]]);
  }

  private async startSession(email: string): Promise<{ token: string; principal: Principal }> {
    const token = newToken();
    const id = randomUUID();
    const now = this.now();
    await this.records.insertSession({ id, tokenHash: hashToken(token), email, createdAt: now });
    this.emitEnded(await this.records.deleteExpiredSessions(now - this.sessionLifetimeMs));
    return { token, principal: { email, sessionId: id, expiresAt: now + this.sessionLifetimeMs } };
  }

  async verifySession(token: string): Promise<Principal | null> {
    if (!token) return null;
    const known = this.knownSession(token);
    if (known) return known;
    const tokenHash = hashToken(token);
    const now = this.now();
    const endings = this.endings;
    let row: Awaited<ReturnType<AccountRecords['sessionByToken']>>;
    try {
      row = await this.records.sessionByToken(tokenHash, now - this.sessionLifetimeMs);
    } catch (error) {
      // The database does not answer: a session this node checked before goes on reading what the node holds.
      const remembered = this.checked.get(tokenHash);
      if (remembered && now - remembered.at < SESSION_TRUST_IN_OUTAGE_MS && now < remembered.principal.expiresAt) return remembered.principal;
      throw error;
    }
    this.checked.delete(tokenHash);
    if (!row) return null;
    const principal: Principal = { email: row.email, sessionId: row.id, expiresAt: row.createdAt + this.sessionLifetimeMs };
    if (endings === this.endings) {
      this.checked.set(tokenHash, { principal, at: now });
      const oldest = this.checked.keys().next();
      if (this.checked.size > CHECKED_SESSIONS_KEPT && !oldest.done) this.checked.delete(oldest.value);
    }
    return principal;
  }

  /** The signed-in person of a session checked a moment ago, from memory; undefined when the database has to be asked (`verifySession`). */
  knownSession(token: string): Principal | undefined {
    const known = token ? this.checked.get(hashToken(token)) : undefined;
    const now = this.now();
    return known && now - known.at < SESSION_CHECK_REUSE_MS && now < known.principal.expiresAt ? known.principal : undefined;
  }

  async signOut(principal: Principal): Promise<void> {
    await this.records.deleteSessions([principal.sessionId]);
    this.emitEnded([principal.sessionId]);
  }

  /** Checks the password again and marks the session as freshly signed in. */
  async reauthenticate(principal: Principal, password: string, ip: string): Promise<void> {
    if (!(await this.records.hasAccount(principal.email))) throw unauthenticated('The account no longer exists');
    await this.checkPresentPassword(principal, password, ip);
    await this.records.markRecent(principal.sessionId, this.now());
  }

  /**
   * Before a password change or an account deletion: the session must have signed in or re-authenticated
   * within the recent-login window, and the call must carry the present password, so that holding a
   * session token is never enough to take the account.
   */
  private async checkSensitiveChange(principal: Principal, password: string, ip: string): Promise<void> {
    const session = await this.records.session(principal.sessionId);
    if (!session) throw unauthenticated();
    if (this.now() - session.recentAt > RECENT_LOGIN_MS) {
      throw authError(ErrorCode.requiresRecentLogin, 'Sign in again before this change', 403);
    }
    await this.checkPresentPassword(principal, password, ip);
  }

  private async checkPresentPassword(principal: Principal, password: string, ip: string): Promise<void> {
    try {
      await this.checkPassword(principal.email, ip, password);
    } catch (error) {
      if (error instanceof ApiError && error.code === ErrorCode.invalidCredential) throw authError(ErrorCode.wrongPassword, 'The password is wrong');
      throw error;
    }
  }

  /** Sets a new password and ends every other session of the account; `password` is the present one. */
  async updatePassword(principal: Principal, password: string, newPassword: string, ip: string): Promise<void> {
    checkPasswordStrength(newPassword);
    await this.checkSensitiveChange(principal, password, ip);
    const hash = await hashPassword(newPassword);
    await this.records.setPasswordHash(principal.email, hash);
    await this.endSessions(principal.email, principal.sessionId);
  }

  /** Deletes the account and all its sessions; `password` is the present one. The user document and site memberships stay. */
  async deleteAccount(principal: Principal, password: string, ip: string): Promise<void> {
    await this.checkSensitiveChange(principal, password, ip);
    this.emitEnded(await this.records.deleteAccount(principal.email));
  }

  /**
   * A single-use reset token for an existing account; null for an unknown address and for one that
   * was sent several links just now, so that nobody can flood a mailbox or the table of tokens.
   */
  async createResetToken(email: string): Promise<string | null> {
    const key = `reset-mail:${email}`;
    if (!(await this.hasAccount(email)) || !(await this.throttle.allows(key, RESET_MAILS_PER_ACCOUNT))) return null;
    await this.throttle.take([[key, RESET_MAILS_PER_ACCOUNT]]);
    const token = newToken();
    const now = this.now();
    await this.records.insertResetToken(hashToken(token), email, now + RESET_LINK_MS, now);
    return token;
  }

  /** Whether a mailed reset link can still set a password: known, not used and not expired. */
  async isResetLinkLive(token: string): Promise<boolean> {
    const row = await this.records.resetToken(hashToken(token));
    return row !== null && row.expiresAt > this.now();
  }

  /** Sets the password from a mailed reset link; the link then stops working and every session ends. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const row = await this.records.resetToken(hashToken(token));
    if (!row || row.expiresAt <= this.now()) {
      throw authError(ErrorCode.expiredLink, 'This reset link has expired or was already used');
    }
    checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    if (!(await this.records.useResetToken(hashToken(token), row.email, hash))) {
      throw authError(ErrorCode.expiredLink, 'This reset link has expired or was already used');
    }
    // The owner proved to hold the mailbox: earlier failures of the account, from any address, no longer count.
    await this.throttle.reset(`password:${row.email}`);
    await this.throttle.resetStartingWith(`password:${row.email}:`);
    await this.endSessions(row.email);
  }

  private async endSessions(email: string, except?: string): Promise<void> {
    const ids = (await this.records.sessionIds(email)).filter((id) => id !== except);
    await this.records.deleteSessions(ids);
    this.emitEnded(ids);
  }

  private emitEnded(ids: string[]): void {
    if (ids.length === 0) return;
    this.tellEnded(ids);
    // Live connections of these sessions on other server processes end too; they are gone from the database already.
    this.records.announceEnded(ids).catch(() => {});
  }

  private tellEnded(ids: string[]): void {
    this.endings += 1;
    const ended = new Set(ids);
    for (const [tokenHash, { principal }] of this.checked) if (ended.has(principal.sessionId)) this.checked.delete(tokenHash);
    for (const listener of this.sessionListeners) listener(ids);
  }
}
