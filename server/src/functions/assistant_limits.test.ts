/*
 * Exercises the turn queue and the name cleaner without a server. Work is faked by loops that
 * block the thread, so a call that gave no way to others would show up as a wrong order of events.
 * The queue cases cover order, refusal and failure in turn.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import { AssistantTurns, withoutControls } from './assistant_limits.js';

/** Work that keeps the event loop busy for `ms`, as the built-in engine does. */
const busy = (ms: number) => async () => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('AssistantTurns', () => {
  it('runs calls one at a time and lets requests that came in meanwhile go between them', async () => {
    const turns = new AssistantTurns(8);
    const order: string[] = [];
    const calls = [1, 2, 3].map((n) => turns.run(async () => {
      order.push(`call ${n}`);
      // The immediate is queued while call 1 still holds its turn. Call 2 waits for a timer of
      // about 20 ms and then a further pass of the loop, so the request is answered first.
      await busy(20)();
      // Another person's request arrives while this call works.
      if (n === 1) setImmediate(() => order.push('other request'));
    }));
    await Promise.all(calls);
    expect(order).toEqual(['call 1', 'other request', 'call 2', 'call 3']);
  });

  it('refuses calls at once past the waiting line, and serves the line', async () => {
    const turns = new AssistantTurns(2);
    // All five enter `run` in the same pass, and the first counts as waiting too: the count goes
    // 0, 1, 2, and the third call already finds the line of 2 full.
    const outcomes = Array.from({ length: 5 }, () => turns.run(busy(5)).then(() => 'done', (error: ApiError) => error.code));
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'too-many-requests', 'too-many-requests', 'too-many-requests']);
    expect(await turns.run(async () => 'later')).toBe('later');
  });

  it('frees the turn of a call that failed', async () => {
    const turns = new AssistantTurns(2);
    await expect(turns.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await turns.run(async () => 'next')).toBe('next');
  });
});

describe('withoutControls', () => {
  it.each([
    ['Concrete pour', 'Concrete pour'],
    ['Con\u0007crete', 'Con crete'],
    ['\u001b[31mRed\u001b[0m', '[31mRed [0m'],
    ['Rebar\r\n\tbars', 'Rebar bars'],
    ['\u202eruop etercnoC', 'ruop etercnoC'],
    ['Beton für Décor – 5 m³', 'Beton für Décor – 5 m³'],
  ])('%j becomes %j', (name, expected) => {
    expect(withoutControls(name)).toBe(expected);
  });
});
