// The callable server functions, typed by the shared map of callables.
import type { CallableName, Callables } from '@dravello/protocol';
import { getApp, type DravelloApp } from './app.js';

export interface Functions {
  readonly kind: 'functions';
  readonly app: DravelloApp;
}

const handles = new WeakMap<DravelloApp, Functions>();

export function getFunctions(app: DravelloApp = getApp()): Functions {
  let handle = handles.get(app);
  if (!handle) {
    handle = { kind: 'functions', app };
    handles.set(app, handle);
  }
  return handle;
}

export function httpsCallable<N extends CallableName>(
  functions: Functions,
  name: N,
): (data: Callables[N]['request']) => Promise<{ data: Callables[N]['response'] }> {
  return async (data) => functions.app.http.post<{ data: Callables[N]['response'] }>(`/v1/functions/${name}`, { data });
}
