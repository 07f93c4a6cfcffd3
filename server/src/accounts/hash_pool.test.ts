/*
 * Holds the pool to its three promises: a limit on work at once, a bounded line behind it, and
 * immediate refusal past that. The work is made of promises ended by hand, so the state between
 * turns can be examined without real hashing.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import { HashPool } from './hash_pool.js';

/** Work that ends when told to, noting how many ran at the same time. */
function gate() {
  let running = 0;
  let most = 0;
  const ends: (() => void)[] = [];
  const work = () =>
    new Promise<void>((resolve) => {
      running += 1;
      most = Math.max(most, running);
      ends.push(() => {
        running -= 1;
        resolve();
      });
    });
  return { work, ends, most: () => most, running: () => running };
}

/**
 * A zero timeout fires after the pending promise callbacks, so work whose turn has come has
 * started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HashPool', () => {
  it.each([
    [1, 0, 3],
    [2, 3, 8],
    [2, 16, 64],
  ])('with %i at once and %i waiting, of %i asked at once runs no more at a time and refuses the rest at once', async (size, queue, asked) => {
    // With size 2, queue 3 and 8 asked, 2 run, 3 wait and the last 3 are refused.
    const pool = new HashPool(size, queue);
    const g = gate();
    const outcomes = Array.from({ length: asked }, () => pool.run(g.work).then(() => 'done', (error: ApiError) => error.code));
    await settle();
    expect(g.running()).toBe(size);
    expect(pool.hasRoom()).toBe(false);
    // Everyone past the line is answered before any hash ends.
    const refused = await Promise.all(outcomes.slice(size + queue));
    expect(refused).toEqual(Array(asked - size - queue).fill('too-many-requests'));
    // Ending one piece lets a waiting one start and add its own end, so the list refills while it
    // is emptied.
    while (g.ends.length > 0 || g.running() > 0) {
      g.ends.shift()?.();
      await settle();
    }
    expect(await Promise.all(outcomes.slice(0, size + queue))).toEqual(Array(size + queue).fill('done'));
    expect(g.most()).toBe(size);
    expect(pool.hasRoom()).toBe(true);
  });

  it('frees the turn of work that failed', async () => {
    const pool = new HashPool(1, 1);
    await expect(pool.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With one place, a turn kept by the failed work would leave this call waiting forever.
    expect(await pool.run(async () => 'next')).toBe('next');
  });
});
