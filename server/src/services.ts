// The server's domains without HTTP: what the server, the admin command line
// and tests share. Opening them creates any missing tables.
import { Accounts } from './accounts/accounts.js';
import { RemoteConfig } from './config/remote_config.js';
import { openDatabase, type Db } from './db.js';
import { FileStore } from './files/file_store.js';
import { Membership } from './functions/membership.js';
import { createMailer, trackSends, type Mailer, type TrackedMailer } from './mail/mailer.js';
import { Rules } from './rules/rules.js';
import type { Settings } from './settings.js';
import { DocumentStore } from './store/store.js';

export interface Services {
  settings: Settings;
  db: Db;
  store: DocumentStore;
  rules: Rules;
  accounts: Accounts;
  mailer: TrackedMailer;
  membership: Membership;
  config: RemoteConfig;
  files: FileStore;
  close(): void;
}

export function openServices(settings: Settings, options: { mailer?: Mailer } = {}): Services {
  const db = openDatabase(settings.dataDir);
  const store = new DocumentStore(db);
  const accounts = new Accounts(db, Date.now, settings.sessionLifetimeMs);
  const mailer = trackSends(options.mailer ?? createMailer(settings));
  return {
    settings,
    db,
    store,
    rules: new Rules(store),
    accounts,
    mailer,
    membership: new Membership(db, store, mailer, settings.publicUrl, (email) => accounts.hasAccount(email)),
    config: new RemoteConfig(store),
    files: new FileStore(db, settings.dataDir),
    close() {
      store.close();
      db.close();
    },
  };
}

