// Test support: apps of the Dravello driver running under Node, where there
// is no browser storage or WebSocket.
import WebSocket from 'ws';
import { getApp, initializeApp, type AppOptions, type DravelloApp } from './dravello/index.js';

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** Starts an app (the default one when no name is given) against a server address. */
export async function startNodeApp(baseUrl: string, name?: string, storage: Storage = new MemoryStorage()): Promise<DravelloApp> {
  const options: AppOptions = {
    baseUrl,
    storage,
    fetch: globalThis.fetch.bind(globalThis),
    WebSocket: WebSocket as unknown as AppOptions['WebSocket'],
  };
  await initializeApp(options, name);
  return getApp(name);
}

/** Resolves once `check` gives a value other than undefined, polling briefly. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
