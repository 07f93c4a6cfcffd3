/*
 * Checks which inputs parseEmail normalizes into an address and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseEmail } from './email.js';

describe('parseEmail', () => {
  // The third input spells its accent as a separate combining mark, which NFC joins into one
  // letter.
  it.each([
    [' Pat.Lee@Example.COM ', 'pat.lee@example.com'],
    ['zoë@exämple.com', 'zoë@exämple.com'],
    ['zo\u0065\u0308@example.com', 'zo\u00eb@example.com'],
    ['first+tag@site.example', 'first+tag@site.example'],
  ])('takes %j as %j', (input, expected) => {
    expect(parseEmail(input)).toBe(expected);
  });

  // The repeated letter makes 262 characters, over the limit of 254; values that are not strings
  // are treated as empty.
  it.each([
    '',
    'no-at-sign.example.com',
    'two@at@example.com',
    'pat@localhost',
    'pat lee@example.com',
    'pat/../x@example.com',
    'a,b@example.com',
    'a;b@example.com',
    'x<b@example.com>@example.com',
    '"b@example.com"@example.com',
    'pat@exa\\mple.com',
    `${'a'.repeat(250)}@example.com`,
    42,
    null,
  ])('refuses %j as invalid-email', (input) => {
    expect(() => parseEmail(input)).toThrow(expect.objectContaining({ code: 'invalid-email' }));
  });
});
