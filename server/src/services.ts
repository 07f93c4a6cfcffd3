// The server's domains without HTTP: what the server, the admin command line
// and tests share. Opening them creates or upgrades the database's tables.
import { Accounts } from './accounts/accounts.js';
import { RemoteConfig } from './config/remote_config.js';
import { FileStore } from './files/file_store.js';
import { SiteAssignments } from './functions/membership.js';
import { createMailer, trackSends, type Mailer, type TrackedMailer } from './mail/mailer.js';
import { Rules } from './rules/rules.js';
import type { Settings } from './settings.js';
import { openStorage } from './storage/open.js';
import type { Storage } from './storage/storage.js';
import { DocumentStore, type StoreLog } from './store/store.js';

export interface Services {
  settings: Settings;
  storage: Storage;
  store: DocumentStore;
  rules: Rules;
  accounts: Accounts;
  mailer: TrackedMailer;
  membership: SiteAssignments;
  config: RemoteConfig;
  files: FileStore;
  close(): Promise<void>;
}

export async function openServices(settings: Settings, options: { mailer?: Mailer; logger?: StoreLog } = {}): Promise<Services> {
  const storage = await openStorage(settings);
  const store = await DocumentStore.open(storage.documents, options.logger, { cacheBytes: settings.cacheMb * 1024 * 1024 });
  const accounts = new Accounts(storage.accounts, storage.throttle, Date.now, settings.sessionLifetimeMs);
  const mailer = trackSends(options.mailer ?? createMailer(settings));
  return {
    settings,
    storage,
    store,
    rules: new Rules(store),
    accounts,
    mailer,
    membership: new SiteAssignments(storage.invitations, store, mailer, settings.publicUrl, (email) => accounts.hasAccount(email)),
    config: new RemoteConfig(store),
    files: new FileStore(storage.files, settings.filesDir),
    async close() {
      await store.close();
      await storage.close();
    },
  };
}
