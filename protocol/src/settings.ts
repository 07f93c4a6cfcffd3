import type { ErrorBody } from './errors.js';

// What the app learns from the server at start: `GET /v1/settings`.
export interface AppSettings {
  /** The address people write to when sign-up fails. */
  supportEmail: string;
  /** The signed-in caller's address when theirs is an account that sees "Privacy Policy" and "Delete Account" in the drawer; else empty. */
  privilegedAccounts: string[];
  /** The app's store page, opened by the update dialog. */
  storePageUrl: string;
  /** Start of every download link of the file store. */
  downloadBaseUrl: string;
}

/** `GET /healthz`: `ok` is false, with the reason, while the database cannot be written. */
export interface HealthResponse { ok: boolean; error?: ErrorBody['error'] }
