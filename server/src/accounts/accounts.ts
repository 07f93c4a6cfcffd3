// Accounts: e-mail + password, sessions and password-reset tokens.
// Session and reset tokens are random and handed out once; the database
// keeps only their SHA-256 hashes, so a copy of it signs nobody in.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { ErrorCode, MIN_PASSWORD_LENGTH, RECENT_LOGIN_MS } from '@dravello/protocol';
import type { Principal } from '../context.js';
import type { Db } from '../db.js';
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

interface SessionRow { id: string; email: string; recent_at: number }

export class Accounts {
  private readonly byAccount: Throttle;
  private readonly byIp: Throttle;
  private readonly resetMails: Throttle;
  private readonly sessionListeners = new Set<(sessionIds: string[]) => void>();
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly sessionLifetimeMs = SESSION_LIFETIME_MS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, email TEXT NOT NULL,
        created_at INTEGER NOT NULL, recent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_by_email ON sessions(email);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY, email TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
    // Prepared once: sessions are checked on every request and live connection.
    this.sql = {
      hasAccount: db.prepare<[string], 1>('SELECT 1 FROM accounts WHERE email = ?'),
      passwordHash: db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE email = ?'),
      sessionByToken: db.prepare<[string, number], { id: string; email: string; created_at: number }>(
        'SELECT id, email, created_at FROM sessions WHERE token_hash = ? AND created_at > ?',
      ),
      sessionById: db.prepare<[string], SessionRow>('SELECT id, email, recent_at FROM sessions WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (id, token_hash, email, created_at, recent_at) VALUES (?, ?, ?, ?, ?)'),
      deleteExpiredSessions: db.prepare<[number], { id: string }>('DELETE FROM sessions WHERE created_at <= ? RETURNING id'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      markRecent: db.prepare('UPDATE sessions SET recent_at = ? WHERE id = ?'),
      sessionIds: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE email = ?'),
    };
    this.byAccount = new Throttle(FAILURES_PER_ACCOUNT, THROTTLE_WINDOW_MS, now);
    this.byIp = new Throttle(FAILURES_PER_IP, THROTTLE_WINDOW_MS, now);
    this.resetMails = new Throttle(RESET_MAILS_PER_ACCOUNT, THROTTLE_WINDOW_MS, now);
  }

  /** Called with the ids of sessions that ended, so their live connections can be closed. */
  onSessionsEnded(listener: (sessionIds: string[]) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  hasAccount(email: string): boolean {
    return this.sql.hasAccount.get(email) !== undefined;
  }

  /** Creates the account; the address must already be normalized. */
  async createAccount(email: string, password: string): Promise<void> {
    checkPasswordStrength(password);
    const hash = await hashPassword(password);
    const result = this.db
      .prepare('INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(email, hash, this.now());
    if (result.changes === 0) throw authError(ErrorCode.emailInUse, 'An account with this address exists', 409);
  }

  /** Removes an account that was just created when the rest of a sign-up failed. */
  removeAccount(email: string): void {
    this.db.prepare('DELETE FROM accounts WHERE email = ?').run(email);
  }

  async signIn(email: string, password: string, ip: string): Promise<{ token: string; principal: Principal }> {
    const accountKey = `account:${email}`;
    const ipKey = `ip:${ip}`;
    if (this.byAccount.isBlocked(accountKey) || this.byIp.isBlocked(ipKey)) throw tooManyRequests();
    // Counted as failed before the slow check, so that guesses sent in parallel cannot all get under the limit.
    this.byAccount.fail(accountKey);
    this.byIp.fail(ipKey);
    const row = this.sql.passwordHash.get(email);
    const ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
    if (!row || !ok) throw authError(ErrorCode.invalidCredential, 'Wrong e-mail address or password');
    this.byAccount.clear(accountKey);
    this.byIp.forgiveLast(ipKey);
    return this.startSession(email);
  }

  private startSession(email: string): { token: string; principal: Principal } {
    const token = newToken();
    const id = randomUUID();
    const now = this.now();
    this.sql.insertSession.run(id, hashToken(token), email, now, now);
    this.emitEnded(this.sql.deleteExpiredSessions.all(now - this.sessionLifetimeMs).map((r) => r.id));
    return { token, principal: { email, sessionId: id, expiresAt: now + this.sessionLifetimeMs } };
  }

  verifySession(token: string): Principal | null {
    if (!token) return null;
    const row = this.sql.sessionByToken.get(hashToken(token), this.now() - this.sessionLifetimeMs);
    return row ? { email: row.email, sessionId: row.id, expiresAt: row.created_at + this.sessionLifetimeMs } : null;
  }

  signOut(principal: Principal): void {
    this.sql.deleteSession.run(principal.sessionId);
    this.emitEnded([principal.sessionId]);
  }

  /** Checks the password again and marks the session as freshly signed in. */
  async reauthenticate(principal: Principal, password: string): Promise<void> {
    const accountKey = `account:${principal.email}`;
    if (this.byAccount.isBlocked(accountKey)) throw tooManyRequests();
    const row = this.sql.passwordHash.get(principal.email);
    if (!row) throw unauthenticated('The account no longer exists');
    this.byAccount.fail(accountKey);
    if (!(await verifyPassword(password, row.password_hash))) throw authError(ErrorCode.wrongPassword, 'The password is wrong');
    this.byAccount.clear(accountKey);
    this.sql.markRecent.run(this.now(), principal.sessionId);
  }

  private requireRecentLogin(principal: Principal): void {
    const row = this.sql.sessionById.get(principal.sessionId);
    if (!row) throw unauthenticated();
    if (this.now() - row.recent_at > RECENT_LOGIN_MS) {
      throw authError(ErrorCode.requiresRecentLogin, 'Sign in again before this change', 403);
    }
  }

  /** Sets a new password and ends every other session of the account. */
  async updatePassword(principal: Principal, newPassword: string): Promise<void> {
    this.requireRecentLogin(principal);
    checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(hash, principal.email);
    this.endSessions(principal.email, principal.sessionId);
  }

  /** Deletes the account and all its sessions. The user document and site memberships stay. */
  deleteAccount(principal: Principal): void {
    this.requireRecentLogin(principal);
    const ended = this.db.transaction(() => {
      const ids = this.sessionIds(principal.email);
      this.db.prepare('DELETE FROM sessions WHERE email = ?').run(principal.email);
      this.db.prepare('DELETE FROM reset_tokens WHERE email = ?').run(principal.email);
      this.db.prepare('DELETE FROM accounts WHERE email = ?').run(principal.email);
      return ids;
    })();
    this.emitEnded(ended);
  }

  /**
   * A single-use reset token for an existing account; null for an unknown address and for one that
   * was sent several links just now, so that nobody can flood a mailbox or the table of tokens.
   */
  createResetToken(email: string): string | null {
    if (!this.hasAccount(email) || this.resetMails.isBlocked(email)) return null;
    this.resetMails.fail(email);
    const token = newToken();
    const now = this.now();
    this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, email, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), email, now + RESET_LINK_MS);
    return token;
  }

  /** Sets the password from a mailed reset link; the link then stops working and every session ends. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const row = this.db.prepare('SELECT email, expires_at FROM reset_tokens WHERE token_hash = ?').get(hashToken(token)) as
      | { email: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= this.now()) {
      throw authError(ErrorCode.expiredLink, 'This reset link has expired or was already used');
    }
    checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    const used = this.db.transaction(() => {
      // Deleting the token decides which of two racing uses wins.
      const taken = this.db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?').run(hashToken(token)).changes;
      if (taken === 0) return false;
      this.db.prepare('DELETE FROM reset_tokens WHERE email = ?').run(row.email);
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(hash, row.email);
      return true;
    })();
    if (!used) throw authError(ErrorCode.expiredLink, 'This reset link has expired or was already used');
    this.byAccount.clear(`account:${row.email}`);
    this.endSessions(row.email);
  }

  private sessionIds(email: string, except?: string): string[] {
    return this.sql.sessionIds.all(email).map((r) => r.id).filter((id) => id !== except);
  }

  private endSessions(email: string, except?: string): void {
    const ids = this.sessionIds(email, except);
    this.db.transaction(() => ids.forEach((id) => this.sql.deleteSession.run(id)))();
    this.emitEnded(ids);
  }

  private emitEnded(ids: string[]): void {
    if (ids.length === 0) return;
    for (const listener of this.sessionListeners) listener(ids);
  }
}
