/*
 * Checks that states made one from another by changes keep their own values and can name what
 * changed between them, and when a state refuses a change or gives way to a whole document.
 */
import { describe, expect, it } from 'vitest';
import type { DocChange } from '@dravello/protocol';
import { DocState } from './doc_state.js';

const path = 'sites/s/deliveries/2024-03-07';
/**
 * The base version comes from the state itself, so `withChange` does not return null here.
 */
const rename = (state: DocState, field: string, name: string): DocState =>
  state.withChange({ path, baseVersion: state.version, version: state.version + 1, fields: { [field]: { name } }, fieldVersions: { [field]: state.version + 1 }, removed: [] } satisfies DocChange)!;

describe('DocState', () => {
  it.each([
    ['a few', 5],
    ['more than an earlier state reads through', 100],
    ['more than are followed to tell what changed', 400],
  ])('keeps every earlier state of a long line as it was, and tells what changed since it, after %s changes', (_, count) => {
    const first = DocState.fromWire({ path, exists: true, version: 1, fields: { a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' } }, fieldVersions: { a: 1, b: 1, c: 1 } });
    const line = [first];
    for (let n = 0; n < count; n++) line.push(rename(line.at(-1)!, n % 2 ? 'a' : 'b', `${n}`));
    const last = line.at(-1)!;
    expect(first.field('a')?.value).toEqual({ name: 'A' });
    expect(first.toWire().fields).toEqual({ a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' } });
    expect(line[3]!.field('b')?.value).toEqual({ name: '2' });
    // With 400 changes the walk gives up after 256 states and field versions are compared: `c` has
    // version 1 in both, so it is left out.
    expect(last.changedSince(first)).toEqual(new Set(['a', 'b']));
    // Of 5 changes the last has n = 4 and renames `b`; of 100 it has n = 99 and renames `a`.
    expect(last.changedSince(line.at(-2)!)).toEqual(new Set([count % 2 ? 'b' : 'a']));
    expect(last.field('c')).toBe(first.field('c'));
  });

  it('refuses a change made for another state, and starts afresh from a whole document older than it holds', () => {
    const state = DocState.fromWire({ path, exists: true, version: 5, fields: { a: 1 }, fieldVersions: { a: 5 } });
    expect(state.withChange({ path, baseVersion: 4, version: 6, fields: {}, fieldVersions: {}, removed: ['a'] })).toBeNull();
    // Field version 5 equals the one held, so merging by version would have kept 1.
    const older = state.withWhole({ path, exists: true, version: 4, fields: { a: 2 }, fieldVersions: { a: 5 } });
    expect(older.field('a')?.value).toBe(2);
    expect(state.withWhole({ path, exists: true, version: 5, fields: { a: 1 }, fieldVersions: { a: 5 } })).toBe(state);
  });
});
