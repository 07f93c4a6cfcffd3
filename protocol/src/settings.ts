// What the app learns from the server at start: `GET /v1/settings`.
export interface AppSettings {
  /** The address people write to when sign-up fails. */
  supportEmail: string;
  /** Accounts that see "Privacy Policy" and "Delete Account" in the drawer. */
  privilegedAccounts: string[];
  /** The app's store page, opened by the update dialog. */
  storePageUrl: string;
  /** Start of every download link of the file store. */
  downloadBaseUrl: string;
}
