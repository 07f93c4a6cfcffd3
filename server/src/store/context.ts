// What the store's routes and the live channel need besides the shared context.
import type { BaseContext, Principal } from '../context.js';
import type { Rules } from '../rules/rules.js';
import type { CommittedChange, DocumentStore, StoreTransaction } from './store.js';

export interface StoreContext extends BaseContext {
  store: DocumentStore;
  rules: Rules;
  /** The signed-in person of a session token, or null when the token is unknown, revoked or forged. */
  verifySession(token: string): Promise<Principal | null>;
  /** Runs inside every client commit the rules let through, with its changes: what the commit causes later (notices) is stored with it. */
  noteChanges?(tx: StoreTransaction, author: string, changes: readonly CommittedChange[]): void;
}
