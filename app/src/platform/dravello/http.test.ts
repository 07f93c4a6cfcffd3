/*
 * Checks how the wait named by a refused request is read, using hand-made 429 responses and no
 * server. The table covers both places in the body, the header in seconds and the cases that give
 * no wait; a separate test covers a header holding a date.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds } from './http.js';

const refusal = (headers: Record<string, string>) => new Response(null, { status: 429, headers });

describe('retryAfterSeconds', () => {
  it.each([
    ['the body detail', {}, { error: { code: 'too-many-requests', message: '', retryAfterSeconds: 420 } }, 420],
    ['the body detail under details', {}, { error: { code: 'too-many-requests', message: '', details: { retryAfterSeconds: 60 } } }, 60],
    ['the header in seconds', { 'retry-after': '90' }, { error: { code: 'too-many-requests', message: '' } }, 90],
    ['nothing', {}, { error: { code: 'too-many-requests', message: '' } }, undefined],
    ['a header that is no wait', { 'retry-after': 'soon' }, { error: { code: 'too-many-requests', message: '' } }, undefined],
  ])('reads %s', (_, headers, body, expected) => {
    expect(retryAfterSeconds(refusal(headers), body)).toBe(expected);
  });

  it('reads a header date as the seconds until then', () => {
    // The UTC string drops the milliseconds, so the result is about 119 or 120 seconds; the loose
    // bound leaves room for a slow run.
    const at = new Date(Date.now() + 120_000).toUTCString();
    expect(retryAfterSeconds(refusal({ 'retry-after': at }), {})).toBeGreaterThan(100);
  });
});
