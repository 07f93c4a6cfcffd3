// The callable server functions, typed by the shared map of callables.
import type { CallableName, Callables } from '@dravello/protocol';
import { getApp, type DravelloApp } from './app.js';

export interface Functions {
  readonly kind: 'functions';
  readonly app: DravelloApp;
}

// Handles follow the app by name, so they keep working after the app is initialised again.
const handles = new Map<string, Functions>();

export function getFunctions(app: DravelloApp = getApp()): Functions {
  const name = app.name;
  let handle = handles.get(name);
  if (!handle) {
    handle = {
      kind: 'functions',
      get app() {
        return getApp(name);
      },
    };
    handles.set(name, handle);
  }
  return handle;
}

export function httpsCallable<N extends CallableName>(
  functions: Functions,
  name: N,
): (data: Callables[N]['request']) => Promise<{ data: Callables[N]['response'] }> {
  return async (data) => functions.app.http.post<{ data: Callables[N]['response'] }>(`/v1/functions/${name}`, { data });
}
