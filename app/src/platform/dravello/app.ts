// One Dravello app: the server address, the remembered session, the settings
// and the live channel. Handles (`getFirestore()`, `getAuth()`, …) all point
// at an app; the unnamed default app serves the services layer.
import type { AppSettings, ConfigValues, MeResponse } from '@dravello/protocol';
import type { User } from '../types.js';
import { PlatformError } from '../types.js';
import { HttpClient } from './http.js';
import { LiveChannel, targetKey, type WebSocketLike } from './live.js';
import { hasOfflineStorage, OfflineStore } from './offline_store.js';
import { OfflineStates } from './offline_states.js';
import { removeCachedPhotos } from './photo_cache.js';

export interface AppOptions {
  /** Address of the Dravello server; the page's own origin when left out. */
  baseUrl?: string;
  /** Where the session is remembered; `localStorage` when left out. */
  storage?: Storage;
  /** Injected for environments without browser globals (tests under Node). */
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => WebSocketLike;
}

const SESSION_KEY = 'dravello.session';
/** The address of the session's account, for a start without the server. */
const ACCOUNT_KEY = 'dravello.account';
const userApps = new WeakMap<User, DravelloApp>();
const DEFAULT_NAME = '[DEFAULT]';

export class DravelloApp {
  readonly http: HttpClient;
  readonly live: LiveChannel;
  readonly offline: OfflineStates;
  /** The signed-in account's copy on the phone; null when signed out or without IndexedDB. */
  offlineStore: OfflineStore | null = null;
  /** Set while the app runs on its offline copy because the server was not reachable at start. */
  private startedOffline = false;
  settings: AppSettings | null = null;
  user: User | null = null;
  /** Config values as last pushed by the server, and the ones activated for reading. */
  fetchedConfig: Record<string, string> = {};
  activeConfig: Record<string, string> = {};
  readonly configListeners = new Set<(keys: Set<string>) => void>();
  /** Set once the server said it does not serve this build's protocol version. */
  buildRefused = false;
  readonly refusalListeners = new Set<() => void>();
  private readonly authListeners = new Set<(user: User | null) => void>();
  private readonly storage: Storage | null;

  constructor(
    readonly name: string,
    options: AppOptions,
  ) {
    const baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
    if (!baseUrl) throw new PlatformError('invalid-argument', 'No server address given');
    this.storage = options.storage ?? globalThis.localStorage ?? null;
    const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.http = new HttpClient(baseUrl, fetchImpl, () => this.token, () => this.live?.suspect());
    const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as AppOptions['WebSocket']);
    if (!WebSocketImpl) throw new PlatformError('invalid-argument', 'No WebSocket implementation available');
    this.live = new LiveChannel(baseUrl.replace(/^http/, 'ws') + '/v1/live', WebSocketImpl, () => this.token, {
      // A remembered session the server no longer accepts ends here as well.
      onWelcome: (user) => {
        if (this.user && !user) this.setSession(null, null);
      },
      onSessionEnded: () => this.setSession(null, null),
      onConfig: (values) => this.receiveConfig(values),
      onConnectionChanged: (connected) => {
        this.offline.connectionChanged(connected);
        if (connected && this.startedOffline) this.refreshStart();
      },
      onProtocolRefused: () => {
        this.buildRefused = true;
        for (const listener of [...this.refusalListeners]) listener();
      },
    });
    this.offline = new OfflineStates(this.live, () => this.offlineStore);
  }

  get token(): string | null {
    return this.storage?.getItem(SESSION_KEY) ?? null;
  }

  async start(): Promise<void> {
    let settings: AppSettings;
    let config: ConfigValues;
    try {
      [settings, config] = await Promise.all([
        this.http.get<AppSettings>('/v1/settings'),
        this.http.get<ConfigValues>('/v1/config').catch(() => ({})),
      ]);
    } catch (error) {
      if (!(error instanceof PlatformError && error.code === 'unavailable' && (await this.startOffline()))) throw error;
      this.connectLive();
      return;
    }
    this.settings = settings;
    this.fetchedConfig = { ...config };
    this.activeConfig = { ...config };
    if (this.token) {
      try {
        const me = await this.http.post<MeResponse>('/v1/auth/me', {});
        this.signedIn({ email: me.user.email });
      } catch (error) {
        // A session the server no longer knows is forgotten; any other failure keeps it for the next start.
        if (error instanceof PlatformError && error.code === 'unauthenticated') this.forgetSession();
        else throw error;
      }
    }
    this.connectLive();
  }

  private connectLive(): void {
    this.live.connect();
    globalThis.addEventListener?.('online', this.wakeLive);
  }

  /** The user of the remembered session, with their account's offline copy, and what a later start without the server needs. */
  private signedIn(user: User): void {
    this.user = user;
    userApps.set(user, this);
    this.storage?.setItem(ACCOUNT_KEY, user.email);
    if (this.offlineStore?.account !== user.email) this.offlineStore = hasOfflineStorage() ? new OfflineStore(user.email) : null;
    if (this.settings) void this.offlineStore?.writeStart({ settings: this.settings, config: this.fetchedConfig }).catch(() => undefined);
  }

  /**
   * Starts on the offline copy of the remembered session's account: its
   * settings, config and user. Only when that account's own document was kept,
   * so a phone that never got that far still says it cannot reach the server.
   */
  private async startOffline(): Promise<boolean> {
    const email = this.storage?.getItem(ACCOUNT_KEY);
    if (!this.token || !email || !hasOfflineStorage()) return false;
    const store = new OfflineStore(email);
    try {
      if (!(await store.exists())) return false;
      const [start, userDoc] = await Promise.all([store.readStart(), store.readState(targetKey({ kind: 'doc', path: `users/${email}` }))]);
      if (!start || !userDoc) {
        store.close();
        return false;
      }
      this.settings = start.settings;
      this.fetchedConfig = { ...start.config };
      this.activeConfig = { ...start.config };
    } catch {
      store.close();
      return false;
    }
    this.offlineStore = store;
    this.user = { email };
    userApps.set(this.user, this);
    this.startedOffline = true;
    return true;
  }

  /** Once the server answers after a start without it, the settings are read again. */
  private refreshStart(): void {
    this.startedOffline = false;
    this.http.get<AppSettings>('/v1/settings').then(
      (settings) => {
        this.settings = settings;
        if (this.user) this.signedIn(this.user);
      },
      () => undefined,
    );
  }

  private forgetSession(): void {
    this.storage?.removeItem(SESSION_KEY);
    this.storage?.removeItem(ACCOUNT_KEY);
  }

  private readonly wakeLive = () => this.live.wake();

  /**
   * Records a new session (or none) and tells every auth listener. The account
   * that leaves takes its offline copy and the kept photos with it.
   */
  setSession(token: string | null, user: User | null): void {
    if (token) this.storage?.setItem(SESSION_KEY, token);
    else this.forgetSession();
    const changed = this.user?.email !== user?.email;
    if (changed) {
      this.offline.reset();
      const leaving = this.offlineStore;
      this.offlineStore = null;
      if (leaving) void Promise.all([leaving.remove(), removeCachedPhotos()]).catch(() => undefined);
    }
    this.startedOffline = false;
    if (user) this.signedIn(user);
    else this.user = null;
    this.live.reconnect();
    if (changed) for (const listener of [...this.authListeners]) listener(user);
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.authListeners.add(listener);
    queueMicrotask(() => {
      if (this.authListeners.has(listener)) listener(this.user);
    });
    return () => this.authListeners.delete(listener);
  }

  private receiveConfig(values: Record<string, string>): void {
    const keys = new Set<string>();
    for (const key of new Set([...Object.keys(values), ...Object.keys(this.fetchedConfig)])) {
      if (values[key] !== this.fetchedConfig[key]) keys.add(key);
    }
    this.fetchedConfig = { ...values };
    if (keys.size > 0) for (const listener of [...this.configListeners]) listener(keys);
  }

  close(): void {
    globalThis.removeEventListener?.('online', this.wakeLive);
    this.live.close();
    this.offline.close();
    this.offlineStore?.close();
  }
}

const apps = new Map<string, DravelloApp>();

/** The app a signed-in user object came from. */
export function appOfUser(user: User): DravelloApp {
  const app = userApps.get(user);
  if (!app || app.user !== user) throw new PlatformError('user-mismatch', 'That user is not signed in');
  return app;
}

/** Connects to the server, restores the remembered session and loads the settings. */
export async function initializeApp(options: AppOptions = {}, name = DEFAULT_NAME): Promise<void> {
  apps.get(name)?.close();
  const app = new DravelloApp(name, options);
  apps.set(name, app);
  await app.start();
}

export function getApp(name = DEFAULT_NAME): DravelloApp {
  const app = apps.get(name);
  if (!app) throw new PlatformError('failed-precondition', 'initializeApp has not been called');
  return app;
}

/**
 * The `getX(app)` of a service: one handle per app name. A handle finds its app
 * by name, so it keeps working after the app is initialised again.
 */
export function serviceHandles<H extends { readonly app: DravelloApp }>(make: (name: string) => H): (app?: DravelloApp) => H {
  const handles = new Map<string, H>();
  return (app = getApp()) => {
    let handle = handles.get(app.name);
    if (!handle) {
      handle = make(app.name);
      handles.set(app.name, handle);
    }
    return handle;
  };
}

/** Closes the app's live channel; its handles stop working. */
export function deleteApp(name = DEFAULT_NAME): void {
  apps.get(name)?.close();
  apps.delete(name);
}

export function getAppSettings(name = DEFAULT_NAME): AppSettings {
  const settings = getApp(name).settings;
  if (!settings) throw new PlatformError('failed-precondition', 'Settings are not loaded yet');
  return settings;
}
