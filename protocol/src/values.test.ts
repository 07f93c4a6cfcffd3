/*
 * Holds `checkWireFields` to the decoders: each input runs through both, and the test compares
 * what they threw instead of naming an expected result. `outcome` turns a run into a string so
 * that acceptance and refusal compare alike. A change to a rule or message in the decoders must
 * therefore be made in the checker too. Field names with U+0000 are tested apart, against a fixed
 * message.
 */
import { describe, expect, it } from 'vitest';
import { checkWireFields, decodeData, decodeUpdate, encodeData, encodeUpdate } from './values.js';

/** Nested `levels` maps deep around a text. */
const nested = (levels: number): unknown => (levels === 0 ? 'x' : { a: nested(levels - 1) });
/** Nested `levels` lists deep around a text. */
const listed = (levels: number): unknown => (levels === 0 ? 'x' : [listed(levels - 1)]);

/**
 * Every row runs in both modes, which may differ: the top-level delete marker passes as an update
 * but is an invalid field name as data.
 */
const cases: [string, unknown][] = [
  ['plain values', { a: 'x', b: true, c: null, d: 12, e: [1, 'two', { f: false }] }],
  ['a timestamp', { at: { $timestamp: '2024-03-07T12:00:00.000Z' } }],
  ['a bad timestamp', { at: { $timestamp: 'yesterday' } }],
  ['a timestamp that is no text', { at: { $timestamp: 12 } }],
  ['a tag beside other keys', { at: { $timestamp: '2024-03-07T12:00:00.000Z', more: 1 } }],
  ['a delete marker', { gone: { $delete: true } }],
  ['a nested delete marker', { a: { gone: { $delete: true } } }],
  ['a fraction', { n: 1.5 }],
  ['a number past the safe range', { n: 2 ** 60 }],
  ['a field name with $', { $x: 1 }],
  ['a nested field name with $', { a: { $x: 1 } }],
  ['an empty field name', { '': 1 }],
  ['a function', { f: () => 1 }],
  ['maps nested to the limit', { deep: nested(31) }],
  ['maps nested past the limit', { deep: nested(34) }],
  ['lists nested to the limit', { deep: listed(31) }],
  ['lists nested past the limit', { deep: listed(34) }],
  ['no map', ['a']],
  ['null', null],
];

/** What decoding makes of the input: nothing thrown, or the message it was refused with. */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checkWireFields', () => {
  it.each(cases)('refuses what decoding refuses, with its message: %s', (_name, wire) => {
    expect(outcome(() => checkWireFields(wire))).toBe(outcome(() => decodeData(wire)));
    expect(outcome(() => checkWireFields(wire, true))).toBe(outcome(() => decodeUpdate(wire)));
  });

  it('finds the depth limit where decoding does', () => {
    const depths = Array.from({ length: 6 }, (_, i) => 30 + i);
    // Gives the first refused depth. Data values start at depth 0, so 33 maps put the text at 33,
    // past the maximum of 32; update values start at 1, so 32 maps are already too many.
    const limit = (check: (wire: unknown) => unknown) => depths.find((depth) => outcome(() => check({ deep: nested(depth) })) !== 'accepted');
    // Without this, a limit outside 30 to 35 would give undefined on both sides and the
    // comparisons would pass.
    expect(limit(decodeData)).toBeDefined();
    expect(limit(checkWireFields)).toBe(limit(decodeData));
    expect(limit((wire) => checkWireFields(wire, true))).toBe(limit(decodeUpdate));
  });
});

describe('a document field name holding U+0000', () => {
  // Cannot join `cases`: `decodeData` accepts this name, while `checkWireFields` refuses it.
  const named = { 'a\u0000b': 1 };
  it.each([
    ['encodeData', () => encodeData(named)],
    ['encodeUpdate', () => encodeUpdate(named)],
    ['decodeUpdate', () => decodeUpdate(named)],
    ['checkWireFields', () => checkWireFields(named)],
    ['checkWireFields of an update', () => checkWireFields(named, true)],
  ])('is refused by %s', (_name, run) => {
    expect(outcome(run)).toBe('Field names may not contain the character U+0000');
  });

  it('is accepted inside a value, where it travels as JSON text', () => {
    expect(outcome(() => checkWireFields({ a: named }))).toBe('accepted');
    expect(encodeData({ a: named })).toEqual({ a: named });
  });
});
