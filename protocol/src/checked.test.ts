/*
 * Checks that the three lookups return whatever value is present and throw a named error when it
 * is undefined.
 */
import { describe, expect, it } from 'vitest';
import { entryOf, fieldOf, itemAt, MissingEntryError } from './checked.js';

describe('checked lookups', () => {
  it('give what is there, falsy values included', () => {
    expect([itemAt([0, 1], 0), itemAt('ab', 1), entryOf(new Map([['a', '']]), 'a'), fieldOf({ a: false }, 'a')]).toEqual([0, 'b', '', false]);
  });

  // Group 1 of the pattern is undefined when 'b' matches; `{}` inherits `constructor`, so only the
  // own-field check makes that lookup throw.
  it.each([
    ['an index past the end', () => itemAt([1, 2], 2)],
    ['a group that took no part', () => itemAt(/(a)|(b)/.exec('b') ?? [], 1)],
    ['a key not in the map', () => entryOf(new Map<string, number>(), 'a')],
    ['a field the record lacks', () => fieldOf<number>({}, 'a')],
    ['a name only its prototype has', () => fieldOf<unknown>({}, 'constructor')],
  ])('fail with a named error on %s', (_, lookup) => {
    expect(lookup).toThrow(MissingEntryError);
  });
});
