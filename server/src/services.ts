// The server's domains without HTTP: what the server, the admin command line
// and tests share. Opening them creates or upgrades the database's tables.
import { pino } from 'pino';
import { Accounts } from './accounts/accounts.js';
import { storedPublicUrl } from './config/public_address.js';
import { RemoteConfig } from './config/remote_config.js';
import { FileStore } from './files/file_store.js';
import { JobWorker } from './jobs/worker.js';
import { SiteAssignments } from './functions/membership.js';
import { createMailer, trackSends, type Mailer, type OutboxLog, type TrackedMailer } from './mail/mailer.js';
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
  /** Runs the jobs that changes schedule; the server starts it, the admin command line does not. */
  jobs: JobWorker;
  close(): Promise<void>;
}

interface ServiceOptions {
  mailer?: Mailer;
  logger?: StoreLog & OutboxLog;
  /**
   * Link mail to the address the server last started with instead of the settings' default
   * (the admin command line, when its environment does not name the address itself).
   */
  serversPublicUrl?: boolean;
}

export async function openServices(ownSettings: Settings, options: ServiceOptions = {}): Promise<Services> {
  const storage = await openStorage(ownSettings);
  const store = await DocumentStore.open(storage.documents, options.logger, { cacheBytes: ownSettings.cacheMb * 1024 * 1024 });
  const publicUrl = options.serversPublicUrl ? storedPublicUrl(store) : null;
  const settings = publicUrl ? { ...ownSettings, publicUrl } : ownSettings;
  const accounts = new Accounts(storage.accounts, storage.throttle, Date.now, settings.sessionLifetimeMs);
  const mailer = trackSends(options.mailer ?? createMailer(settings, options.logger));
  const jobs = new JobWorker(store, options.logger ?? pino({ level: 'warn' }, pino.destination(2)));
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
    jobs,
    async close() {
      await jobs.stop();
      await store.close();
      await storage.close();
    },
  };
}
