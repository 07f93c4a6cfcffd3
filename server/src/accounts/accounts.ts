// Accounts: e-mail + password, sessions and password-reset tokens.
// Session and reset tokens are random and handed out once; the database
// keeps only their SHA-256 hashes, so a copy of it signs nobody in.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { ErrorCode, MIN_PASSWORD_LENGTH, RECENT_LOGIN_MS } from '@dravello/protocol';
import type { Principal } from '../context.js';
import type { AccountRecords } from '../storage/storage.js';
import { authError, tooManyRequests, unauthenticated } from '../errors.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { Throttle } from './throttle.js';

export const RESET_LINK_MS = 60 * 60 * 1000;
/** How long a sign-in lasts at most, unless the server is told otherwise. */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per address, and per caller address (several people may share one network). */
export const FAILURES_PER_ACCOUNT = 5;
export const FAILURES_PER_IP = 20;
/** Reset mails sent per address within the throttling window; further requests are answered as usual but send nothing. */
export const RESET_MAILS_PER_ACCOUNT = 3;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export function checkPasswordStrength(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw authError(ErrorCode.weakPassword, `Passwords need at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

export class Accounts {
  private readonly byAccount: Throttle;
  private readonly byIp: Throttle;
  private readonly resetMails: Throttle;
  private readonly sessionListeners = new Set<(sessionIds: string[]) => void>();

  constructor(
    private readonly records: AccountRecords,
    private readonly now: () => number = Date.now,
    private readonly sessionLifetimeMs = SESSION_LIFETIME_MS,
  ) {
    this.byAccount = new Throttle(FAILURES_PER_ACCOUNT, THROTTLE_WINDOW_MS, now);
    this.byIp = new Throttle(FAILURES_PER_IP, THROTTLE_WINDOW_MS, now);
    this.resetMails = new Throttle(RESET_MAILS_PER_ACCOUNT, THROTTLE_WINDOW_MS, now);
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
    const accountKey = `account:${email}`;
    const ipKey = `ip:${ip}`;
    if (this.byAccount.isBlocked(accountKey) || this.byIp.isBlocked(ipKey)) throw tooManyRequests();
    // Counted as failed before the slow check, so that guesses sent in parallel cannot all get under the limit.
    this.byAccount.fail(accountKey);
    this.byIp.fail(ipKey);
    const hash = await this.records.passwordHash(email);
    const ok = await verifyPassword(password, hash ?? (await decoyHash));
    if (!hash || !ok) throw authError(ErrorCode.invalidCredential, 'Wrong e-mail address or password');
    this.byAccount.clear(accountKey);
    this.byIp.forgiveLast(ipKey);
    return this.startSession(email);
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
    const row = await this.records.sessionByToken(hashToken(token), this.now() - this.sessionLifetimeMs);
    return row ? { email: row.email, sessionId: row.id, expiresAt: row.createdAt + this.sessionLifetimeMs } : null;
  }

  async signOut(principal: Principal): Promise<void> {
    await this.records.deleteSessions([principal.sessionId]);
    this.emitEnded([principal.sessionId]);
  }

  /** Checks the password again and marks the session as freshly signed in. */
  async reauthenticate(principal: Principal, password: string): Promise<void> {
    const accountKey = `account:${principal.email}`;
    if (this.byAccount.isBlocked(accountKey)) throw tooManyRequests();
    // Counted before anything is awaited, so that guesses sent in parallel cannot all get under the limit.
    this.byAccount.fail(accountKey);
    const hash = await this.records.passwordHash(principal.email);
    if (!hash) throw unauthenticated('The account no longer exists');
    if (!(await verifyPassword(password, hash))) throw authError(ErrorCode.wrongPassword, 'The password is wrong');
    this.byAccount.clear(accountKey);
    await this.records.markRecent(principal.sessionId, this.now());
  }

  private async requireRecentLogin(principal: Principal): Promise<void> {
    const session = await this.records.session(principal.sessionId);
    if (!session) throw unauthenticated();
    if (this.now() - session.recentAt > RECENT_LOGIN_MS) {
      throw authError(ErrorCode.requiresRecentLogin, 'Sign in again before this change', 403);
    }
  }

  /** Sets a new password and ends every other session of the account. */
  async updatePassword(principal: Principal, newPassword: string): Promise<void> {
    await this.requireRecentLogin(principal);
    checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    await this.records.setPasswordHash(principal.email, hash);
    await this.endSessions(principal.email, principal.sessionId);
  }

  /** Deletes the account and all its sessions. The user document and site memberships stay. */
  async deleteAccount(principal: Principal): Promise<void> {
    await this.requireRecentLogin(principal);
    this.emitEnded(await this.records.deleteAccount(principal.email));
  }

  /**
   * A single-use reset token for an existing account; null for an unknown address and for one that
   * was sent several links just now, so that nobody can flood a mailbox or the table of tokens.
   */
  async createResetToken(email: string): Promise<string | null> {
    if (!(await this.hasAccount(email)) || this.resetMails.isBlocked(email)) return null;
    this.resetMails.fail(email);
    const token = newToken();
    const now = this.now();
    await this.records.insertResetToken(hashToken(token), email, now + RESET_LINK_MS, now);
    return token;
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
    this.byAccount.clear(`account:${row.email}`);
    await this.endSessions(row.email);
  }

  private async endSessions(email: string, except?: string): Promise<void> {
    const ids = (await this.records.sessionIds(email)).filter((id) => id !== except);
    await this.records.deleteSessions(ids);
    this.emitEnded(ids);
  }

  private emitEnded(ids: string[]): void {
    if (ids.length === 0) return;
    for (const listener of this.sessionListeners) listener(ids);
  }
}
