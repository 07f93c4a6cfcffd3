/*
 * Checks the build-number comparison and the web app's update against hand-made fakes. The fake
 * source and fake dialogs drive `getMinBuildVersion`, with every opening and closing logged in
 * order. The update tests pass in their own container and reload function, so no page is really
 * reloaded and the order of steps can be recorded.
 */
import { describe, expect, it } from 'vitest';
import type { MinBuildSource } from '../../../services/app_config/app_config';
import { getMinBuildVersion, updateWebApp, wholeNumber } from './update_check';

/**
 * Keeps the fetched minimum apart from the active one, so a check that reads before activating
 * still sees the old value.
 */
function fakeSource(initial: string) {
  let fetched = initial;
  let active = initial;
  const listeners = new Set<() => void>();
  const source: MinBuildSource = {
    active: () => active,
    onUpdate: (next) => {
      listeners.add(next);
      return () => listeners.delete(next);
    },
    activate: async () => {
      active = fetched;
    },
  };
  return {
    source,
    /** Pushes a new minimum and lets the activation finish. */
    async push(value: string) {
      fetched = value;
      for (const next of listeners) next();
      // The timer fires after the pending promise callbacks, by which time the check that follows
      // `activate` has run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    listenerCount: () => listeners.size,
  };
}

function fakeDialogs() {
  const log: string[] = [];
  let openCount = 0;
  // Numbers each dialog, so the log tells a reopened one from the first.
  const openDialog = () => {
    const id = ++openCount;
    log.push('open ' + id);
    // The promise runs its function synchronously, so `settle` is set before anyone can call
    // `close`.
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    return Object.assign(closed, {
      close() {
        log.push('close ' + id);
        settle();
      },
    });
  };
  return { log, openDialog };
}

describe('wholeNumber', () => {
  // Plain `Number` would turn the empty text into 0 and "1e3" into 1000; both must give null here.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['', null],
    ['4.2', null],
    ['abc', null],
    ['1e3', null],
  ])('%j → %j', (text, expected) => {
    expect(wholeNumber(text)).toBe(expected);
  });
});

describe('getMinBuildVersion', () => {
  // An equal build is new enough. An unreadable minimum counts as 0, and an unreadable build opens
  // nothing even against 99.
  it.each([
    ['41', '42', ['open 1']],
    ['42', '42', []],
    ['42', '', []],
    ['42', 'soon', []],
    ['not a number', '99', []],
  ])('build %s with minimum %j at start', (build, minimum, expected) => {
    const { source } = fakeSource(minimum);
    const { log, openDialog } = fakeDialogs();
    getMinBuildVersion(build, source, openDialog);
    expect(log).toEqual(expected);
  });

  it('opens once while too old, closes when the minimum drops and opens again when it rises', async () => {
    const remote = fakeSource('42');
    const { log, openDialog } = fakeDialogs();
    getMinBuildVersion('41', remote.source, openDialog);
    // Build 41 is still too old at 43, but its dialog is already open. A minimum of 41 is met and
    // closes it; 50 opens a second one.
    await remote.push('43');
    expect(log).toEqual(['open 1']);
    await remote.push('41');
    expect(log).toEqual(['open 1', 'close 1']);
    await remote.push('50');
    expect(log).toEqual(['open 1', 'close 1', 'open 2']);
  });

  it('ends its subscription and its dialog when stopped', async () => {
    const remote = fakeSource('42');
    const { log, openDialog } = fakeDialogs();
    const stop = getMinBuildVersion('41', remote.source, openDialog);
    stop();
    expect(remote.listenerCount()).toBe(0);
    expect(log).toEqual(['open 1', 'close 1']);
  });
});

describe('updateWebApp', () => {
  /** A worker that activates once told to skip waiting. */
  function fakeWorker(state: ServiceWorkerState) {
    const listeners: (() => void)[] = [];
    const worker = {
      state,
      messages: [] as unknown[],
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
      // Only this message starts the state change, so an update that did not send it would wait
      // for its timeout.
      postMessage(message: unknown) {
        this.messages.push(message);
        setTimeout(() => {
          worker.state = 'activated';
          listeners.forEach((l) => l());
        }, 5);
      },
    };
    return worker;
  }
  // The cast suffices because `updateWebApp` calls nothing but `getRegistration` on the container.
  const container = (registration: unknown) => ({ getRegistration: async () => registration }) as unknown as ServiceWorkerContainer;

  it('fetches the newest worker, waits until it has taken over, then reloads', async () => {
    const steps: string[] = [];
    const worker = fakeWorker('installed');
    const registration = {
      installing: null as unknown,
      waiting: null as unknown,
      // The worker appears only during the update, so it is missed if the registration is read
      // earlier.
      update: async () => {
        steps.push('update');
        registration.waiting = worker;
      },
    };
    // The worker's state is read at the moment of reloading, which shows whether the reload
    // waited.
    await updateWebApp(container(registration), () => steps.push(`reload after ${worker.state}`));
    expect(steps).toEqual(['update', 'reload after activated']);
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  // A failed check or a missing registration must still end in exactly one reload.
  it.each([
    ['no newer build', { installing: null, waiting: null, update: async () => undefined }],
    ['an update check that fails', { installing: null, waiting: null, update: async () => Promise.reject(new Error('offline')) }],
    ['no service worker', undefined],
  ])('reloads with %s', async (_, registration) => {
    let reloads = 0;
    await updateWebApp(container(registration), () => reloads++);
    expect(reloads).toBe(1);
  });
});
