import { describe, expect, it } from 'vitest';
import { getMinBuildVersion, wholeNumber, type MinBuildSource } from './update_check';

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
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    listenerCount: () => listeners.size,
  };
}

function fakeDialogs() {
  const log: string[] = [];
  let openCount = 0;
  const openDialog = () => {
    const id = ++openCount;
    log.push('open ' + id);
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
