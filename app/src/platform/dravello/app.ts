// One Dravello app: the server address, the remembered session, the settings
// and the live channel. Handles (`getFirestore()`, `getAuth()`, …) all point
// at an app; the unnamed default app serves the services layer.
import type { AppSettings } from '@dravello/protocol';
import type { User } from '../types.js';
import { PlatformError } from '../types.js';
import { HttpClient } from './http.js';
import { LiveChannel, type WebSocketLike } from './live.js';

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
const userApps = new WeakMap<User, DravelloApp>();
const DEFAULT_NAME = '[DEFAULT]';

export class DravelloApp {
  readonly http: HttpClient;
  readonly live: LiveChannel;
  settings: AppSettings | null = null;
  user: User | null = null;
  /** Config values as last pushed by the server, and the ones activated for reading. */
  fetchedConfig: Record<string, string> = {};
  activeConfig: Record<string, string> = {};
  readonly configListeners = new Set<(keys: Set<string>) => void>();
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
    this.http = new HttpClient(baseUrl, fetchImpl, () => this.token);
    const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as AppOptions['WebSocket']);
    if (!WebSocketImpl) throw new PlatformError('invalid-argument', 'No WebSocket implementation available');
    this.live = new LiveChannel(baseUrl.replace(/^http/, 'ws') + '/v1/live', WebSocketImpl, () => this.token, {
      // A remembered session the server no longer accepts ends here as well.
      onWelcome: (user) => {
        if (this.user && !user) this.setSession(null, null);
      },
      onSessionEnded: () => this.setSession(null, null),
      onConfig: (values) => this.receiveConfig(values),
    });
  }

  get token(): string | null {
    return this.storage?.getItem(SESSION_KEY) ?? null;
  }

  async start(): Promise<void> {
    const [settings, config] = await Promise.all([
      this.http.get<AppSettings>('/v1/settings'),
      this.http.get<Record<string, string>>('/v1/config').catch(() => ({})),
    ]);
    this.settings = settings;
    this.fetchedConfig = { ...config };
    this.activeConfig = { ...config };
    if (this.token) {
      try {
        const me = await this.http.post<{ user: { email: string } }>('/v1/auth/me', {});
        this.user = { email: me.user.email };
        userApps.set(this.user, this);
      } catch (error) {
        // A session the server no longer knows is forgotten; any other failure keeps it for the next start.
        if (error instanceof PlatformError && error.code === 'unauthenticated') this.storage?.removeItem(SESSION_KEY);
        else throw error;
      }
    }
    this.live.connect();
    globalThis.addEventListener?.('online', this.wakeLive);
  }

  private readonly wakeLive = () => this.live.wake();

  /** Records a new session (or none) and tells every auth listener. */
  setSession(token: string | null, user: User | null): void {
    if (token) this.storage?.setItem(SESSION_KEY, token);
    else this.storage?.removeItem(SESSION_KEY);
    const changed = this.user?.email !== user?.email;
    this.user = user;
    if (user) userApps.set(user, this);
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
