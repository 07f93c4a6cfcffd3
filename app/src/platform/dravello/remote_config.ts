// Remote configuration: values activated for reading, pushed updates and their activation.
import type { Unsubscribe } from '../types.js';
import { getApp, serviceHandles, type DravelloApp } from './app.js';

export interface RemoteConfig {
  readonly kind: 'remoteConfig';
  readonly app: DravelloApp;
}

export interface ConfigValue {
  asString(): string;
  asNumber(): number;
  asBoolean(): boolean;
}

export interface ConfigUpdate {
  getUpdatedKeys(): Set<string>;
}

export const getRemoteConfig = serviceHandles<RemoteConfig>((name) => ({
  kind: 'remoteConfig',
  get app() {
    return getApp(name);
  },
}));

export function getValue(rc: RemoteConfig, key: string): ConfigValue {
  const text = rc.app.activeConfig[key] ?? '';
  return {
    asString: () => text,
    asNumber: () => {
      const number = Number(text);
      return text.trim() === '' || Number.isNaN(number) ? 0 : number;
    },
    asBoolean: () => ['1', 'true', 't', 'yes', 'y', 'on'].includes(text.trim().toLowerCase()),
  };
}

/** Makes the last fetched values the ones read; true when anything changed. */
export async function activate(rc: RemoteConfig): Promise<boolean> {
  const before = JSON.stringify(rc.app.activeConfig);
  rc.app.activeConfig = { ...rc.app.fetchedConfig };
  return JSON.stringify(rc.app.activeConfig) !== before;
}

export function onConfigUpdate(
  rc: RemoteConfig,
  observer: { next: (update: ConfigUpdate) => void; error?: (error: unknown) => void; complete?: () => void },
): Unsubscribe {
  const listener = (keys: Set<string>) => observer.next({ getUpdatedKeys: () => new Set(keys) });
  rc.app.configListeners.add(listener);
  return () => rc.app.configListeners.delete(listener);
}

/**
 * Whether the server has said it does not serve this build's protocol
 * version: the live channel has then stopped for good, and only a newer build
 * of the app can work with the server.
 */
export function isBuildRefused(rc: RemoteConfig): boolean {
  return rc.app.buildRefused;
}

/** Calls `listener` when the server refuses this build's protocol version. */
export function onBuildRefused(rc: RemoteConfig, listener: () => void): Unsubscribe {
  rc.app.refusalListeners.add(listener);
  return () => rc.app.refusalListeners.delete(listener);
}
