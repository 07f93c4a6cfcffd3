// What the store's routes and the live channel need besides the shared context.
import type { BaseContext, Principal } from '../context.js';
import type { Rules } from '../rules/rules.js';
import type { DocumentStore } from './store.js';

export interface StoreContext extends BaseContext {
  store: DocumentStore;
  rules: Rules;
  /** The signed-in person of a session token, or null when the token is unknown, revoked or forged. */
  verifySession(token: string): Promise<Principal | null>;
}
