// The seam between the server's domains and the database. Each domain reaches
// its data through one of these interfaces; two engines implement them all:
// SQLite (the data folder's file, the default) and PostgreSQL (several server
// processes sharing one database). No domain knows which one it runs on.
import type { StoredDocument } from './stored_doc.js';

/** The fields a commit group changed in one document. */
export interface DocumentWrite {
  path: string;
  parent: string;
  version: number;
  /** The version the group read it at (0 when it did not exist). */
  readVersion: number;
  /** Fields whose value changed: JSON text and new field version. */
  put: { field: string; json: string; version: number }[];
  /** Fields the document no longer has. */
  dropped: string[];
  /** The document's state after the group. */
  after: StoredDocument;
}

/** What a commit group stores: changed documents, and the change log (commit sequence, path). */
export interface GroupWrites {
  docs: DocumentWrite[];
  log: { seq: number; path: string }[];
  /** The highest commit sequence of the group. */
  seq: number;
}

/**
 * What a pull found changed in one document since the sequence asked for: its version and number
 * of fields now (version 0 when it is gone), and the present rows of the fields the change log
 * names (`version` null for a field that is gone).
 */
export interface PulledDocument {
  version: number;
  fieldCount: number;
  fields: { field: string; json: string | null; version: number | null }[];
}

/** The commit sequence and the paths other processes committed since a sequence this one had seen. */
export interface ExternalCommits {
  seq: number;
  paths: string[];
  /** Engines that read what changed give it per path; the others leave the documents to be read again. */
  changes?: Map<string, PulledDocument>;
  /** The change log no longer reaches back to the sequence asked for: any document may have changed. */
  gap?: boolean;
  /** On engines that lock by key, in a commit group: the keys it holds; only transactions within them may run. */
  held?: ReadonlySet<string>;
  /** In a commit group of such an engine: the highest version it may give. */
  lastVersion?: number;
}

/** The keys a commit group asks for: those of `wait` it waits for, those of `take` it takes where they are free now. */
export interface CommitKeys {
  wait: string[];
  take: string[];
}

export interface DocumentEngine {
  /** The commit sequence when the engine was opened. */
  readonly seqAtOpen: number;
  /** Documents as the database holds them now (missing ones as missing), read with one snapshot. */
  read(paths: string[]): Promise<StoredDocument[]>;
  /** On engines whose reads need no wait (a local file): one document as the database holds it now. */
  readNow?(path: string): StoredDocument;
  /** Every document of a collection, sorted by path. */
  list(collectionPath: string): Promise<StoredDocument[]>;
  /** Paths of a collection's documents, sorted. */
  listPaths(collectionPath: string): Promise<string[]>;
  /** On engines whose reads need no wait: the paths of a collection's documents now, sorted. */
  listPathsNow?(collectionPath: string): string[];
  /** Each document of the collection with paths from `startPath` to `endPath` (both included) to its number of fields; documents without fields left out. */
  fieldCounts(collectionPath: string, startPath: string, endPath: string): Promise<Map<string, number>>;
  /**
   * Commits lock only the keys a group asks for (`keys` of `commit`), so that groups of other
   * processes on other keys run at the same time; `seq` of what a pull finds is then the highest
   * version seen, not a position in the log, and versions are in order per document only.
   */
  readonly locksByKey?: boolean;
  /**
   * Holds the database's write lock (on engines that lock by key: the locks of the keys it got)
   * while `write` runs. `write` learns what other processes committed since `knownSeq` (since
   * the engine's last look, on engines that lock by key) and returns what to store. Resolves once
   * the commit is durable; nothing is stored when `write` throws or the commit fails.
   */
  commit<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }, keys?: CommitKeys): Promise<T>;
  /**
   * Present on engines that store a group before they return and leave only
   * the flush to disk to wait for: stores the group as `commit` does, or
   * throws having stored nothing, and gives `durable`, which resolves once the
   * group is on disk. The store then writes the next group while this one is
   * being flushed.
   */
  commitNow?<T>(knownSeq: number, write: (external: ExternalCommits) => { writes: GroupWrites; result: T }): { result: T; durable: Promise<void> };
  /** What other processes committed since `knownSeq`. */
  catchUp(knownSeq: number): Promise<ExternalCommits>;
  /**
   * Calls `listener` when another process may have committed, with the
   * commit sequence it announced where the engine knows it (without one,
   * commits may lie anywhere past what was seen); `failed` when the engine's
   * own look for such commits fails (once per streak of failures).
   */
  watch(listener: (announced?: number) => void, failed?: (error: unknown) => void): void;
  close(): Promise<void>;
}

export interface SessionRecord { id: string; email: string; recentAt: number }

export interface AccountRecords {
  hasAccount(email: string): Promise<boolean>;
  /** False when an account with this address exists. */
  insertAccount(email: string, passwordHash: string, createdAt: number): Promise<boolean>;
  passwordHash(email: string): Promise<string | null>;
  setPasswordHash(email: string, passwordHash: string): Promise<void>;
  /** Removes the account with its sessions and reset tokens; gives the ids of the sessions that ended. */
  deleteAccount(email: string): Promise<string[]>;
  insertSession(session: { id: string; tokenHash: string; email: string; createdAt: number }): Promise<void>;
  /** The session of a token hash made after `createdAfter`. */
  sessionByToken(tokenHash: string, createdAfter: number): Promise<{ id: string; email: string; createdAt: number } | null>;
  session(id: string): Promise<SessionRecord | null>;
  markRecent(id: string, at: number): Promise<void>;
  sessionIds(email: string): Promise<string[]>;
  deleteSessions(ids: string[]): Promise<void>;
  /** Deletes sessions made at or before `createdBefore`; gives their ids. */
  deleteExpiredSessions(createdBefore: number): Promise<string[]>;
  /** Stores a reset token after dropping expired ones. */
  insertResetToken(tokenHash: string, email: string, expiresAt: number, now: number): Promise<void>;
  resetToken(tokenHash: string): Promise<{ email: string; expiresAt: number } | null>;
  /** Tells the other server processes that these sessions ended. */
  announceEnded(ids: string[]): Promise<void>;
  /** Calls `listener` with the ids of sessions that other server processes ended. */
  watchEnded(listener: (ids: string[]) => void): void;
  /**
   * Takes the token and sets the password in one transaction, dropping the account's other tokens.
   * False when the token was already taken (of two racing uses, one wins).
   */
  useResetToken(tokenHash: string, email: string, passwordHash: string): Promise<boolean>;
}

export interface InvitationRecords {
  add(email: string, site: string, createdAt: number): Promise<void>;
  /** Removes the invitation of one site, and the address's code once no invitation is left. */
  remove(email: string, site: string): Promise<void>;
  /** Sites the person is invited to, oldest first. */
  sites(email: string): Promise<string[]>;
  /** Removes the address's invitations and its code. */
  removeAll(email: string): Promise<void>;
  /** Stores the hash of the address's invitation code, replacing the one before. */
  setCode(email: string, codeHash: string, expiresAt: number): Promise<void>;
  code(email: string): Promise<{ codeHash: string; expiresAt: number } | null>;
}

/** A bucket of attempts: `burst` at once, `perHour` earned back each hour. */
export interface AttemptBudget { burst: number; perHour: number }

/**
 * Buckets of attempts per key. A bucket's level is its stored level refilled
 * at `perHour` since it was stored, at most `burst`; a key without a row is full.
 */
export interface ThrottleRecords {
  /**
   * In one transaction: the keys' levels at `now`; when every one holds a whole
   * attempt, one is taken from each. Gives the levels found (before taking).
   */
  take(entries: { key: string; budget: AttemptBudget }[], now: number): Promise<{ taken: boolean; levels: number[] }>;
  level(key: string, budget: AttemptBudget, now: number): Promise<number>;
  /** Puts one attempt back (up to `burst`). */
  giveBack(key: string, budget: AttemptBudget, now: number): Promise<void>;
  /** Fills the key's bucket again. */
  reset(key: string): Promise<void>;
  /** Fills the buckets of every key that starts with `prefix` (compared as text, no pattern). */
  resetStartingWith(prefix: string): Promise<void>;
}

export interface FileRecord {
  path: string;
  contentType: string;
  size: number;
  timeCreated: string;
  customMetadata: Record<string, string>;
  token: string;
  /** The name of the file holding the bytes; the photo's thumbnail, if any, sits beside it (`thumbnailBlob`). */
  blob: string;
}

/** The name of the file holding the thumbnail of the photo whose bytes are in `blob`. */
export const thumbnailBlob = (blob: string) => `${blob}.thumb`;

export interface FileRecords {
  get(path: string): Promise<FileRecord | null>;
  /** Stores the record; a file replaced at the same path keeps its token. */
  put(record: FileRecord): Promise<void>;
  delete(path: string): Promise<void>;
}

export interface Storage {
  documents: DocumentEngine;
  accounts: AccountRecords;
  invitations: InvitationRecords;
  throttle: ThrottleRecords;
  files: FileRecords;
  /** Calls `listener` when the database stops answering (once per outage). */
  onUnavailable(listener: () => void): void;
  /** Whether the database takes writes now (for the health check). */
  writable(): Promise<boolean>;
  /** Whether the database has room for writes as far as it tells (for the health check; the file system's free space is asked apart). */
  hasRoom(): Promise<boolean>;
  close(): Promise<void>;
}
