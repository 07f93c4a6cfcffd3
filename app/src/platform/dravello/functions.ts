// The callable server functions, typed by the shared map of callables.
import type { CallableAnswer, CallableBody, CallableName, Callables } from '@dravello/protocol';
import { getApp, serviceHandles, type DravelloApp } from './app.js';

export interface Functions {
  readonly kind: 'functions';
  readonly app: DravelloApp;
}


/**
 * The app is a getter by name, so a handle kept across a new initialisation reaches the present
 * app.
 */
export const getFunctions = serviceHandles<Functions>((name) => ({
  kind: 'functions',
  get app() {
    return getApp(name);
  },
}));

export function httpsCallable<N extends CallableName>(
  functions: Functions,
  name: N,
): (data: Callables[N]['request']) => Promise<CallableAnswer<N>> {
  // The app is looked up at each call, not when the callable is made; a refusal rejects with a
  // PlatformError.
  return async (data) => functions.app.http.post<CallableAnswer<N>>(`/v1/functions/${name}`, { data } satisfies CallableBody<N>);
}
