/*
 * Checks the connection counter and the token bucket on their own, with a clock the test moves by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionCounter, MessageBudget } from './connection_guard.js';

describe('ConnectionCounter', () => {
  it('admits up to the cap per key and again after a release', () => {
    const counter = new ConnectionCounter(2);
    expect([counter.admit('a'), counter.admit('a'), counter.admit('a'), counter.admit('b')]).toEqual([true, true, false, true]);
    counter.release('a');
    expect(counter.admit('a')).toBe(true);
  });
});

describe('MessageBudget', () => {
  it('allows a burst, then only what the rate refills', () => {
    let now = 0;
    const budget = new MessageBudget(3, 2, () => now);
    expect([budget.take(), budget.take(), budget.take(), budget.take()]).toEqual([true, true, true, false]);
    // Half a second at 2 tokens a second earns exactly one token, so the second take fails.
    now += 500;
    expect([budget.take(), budget.take()]).toEqual([true, false]);
    // A minute would earn 120 tokens, but the bucket holds at most 3.
    now += 60_000;
    expect([budget.take(), budget.take(), budget.take(), budget.take()]).toEqual([true, true, true, false]);
  });
});
