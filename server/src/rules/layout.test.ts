/*
 * Feeds tables of wire records to `checkDelivery` and `checkSiteRecord` and expects each to be
 * accepted or refused. Rows mostly start from a complete fixture and change one thing, so that
 * change decides the outcome. The last table also passes the stored record a write replaces, which
 * loosens the check for fields both of them lack.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '@dravello/protocol';
import { delivery, equipmentRecord, siteRecord } from '../store/fixtures.js';
import { checkDelivery, checkSiteRecord } from './layout.js';

/**
 * Any throw counts as a refusal, whatever its message, so a row that expects false does not show
 * which check refused it.
 */
const passes = (check: () => unknown) => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

describe('the stored layout of deliveries', () => {
  const base = delivery('ann@x.io');
  it.each<[string, WireMap, boolean]>([
    ['a complete delivery', {}, true],
    ['fields the layout does not name', { extra: 'kept' }, true],
    ['no assistant flag', { aiGenerated: undefined as never }, true],
    ['a company id', { company: 'c1' }, true],
    ['a start time that is text', { startTime: '2024-03-07' }, false],
    ['a start time that is no instant', { startTime: { $timestamp: 'soon' } }, false],
    ['no creator', { createdBy: undefined as never }, false],
    ['a photo that is no text', { photos: [1] }, false],
    ['received as text', { received: 'yes' }, false],
    ['a log entry without its time', { logs: [{ user: 'a', name: 'n', oldValue: null, newValue: 'x' }] }, false],
    ['a log entry without its old value', { logs: [{ user: 'a', name: 'n', newValue: 'x', time: { $timestamp: '2024-03-07T14:00:00.000Z' } }] }, false],
  ])('%s: %s', (_name, over, ok) => {
    // The JSON round trip drops keys set to undefined: `{ createdBy: undefined }` laid over the
    // base becomes a record with no `createdBy` at all.
    const record = JSON.parse(JSON.stringify({ ...base, ...over })) as WireMap;
    expect(passes(() => checkDelivery(base.id, record))).toBe(ok);
  });

  it('wants the key as the id', () => {
    // The key is a well-formed version 4 UUID and `base` has the full layout, so the checks before
    // the id comparison pass and only the mismatch can throw.
    expect(() => checkDelivery('7f0c1b7e-3a3e-4b8a-9f0e-0a8c2e8b1d11', base)).toThrow(/carry its key/);
  });
});

describe('the stored layout of site records', () => {
  it.each<[string, 'companies' | 'equipment', WireMap, boolean]>([
    ['a company', 'companies', siteRecord(), true],
    ['a company without "deleted"', 'companies', { ...siteRecord(), deleted: undefined as never }, false],
    ['equipment', 'equipment', equipmentRecord(), true],
    ['equipment colour as a fraction', 'equipment', equipmentRecord({ color: 1.5 }), false],
    ['equipment without photos', 'equipment', { ...equipmentRecord(), photos: undefined as never }, false],
    ['a company in the equipment map', 'equipment', siteRecord(), false],
  ])('%s', (_name, map, value, ok) => {
    const record = JSON.parse(JSON.stringify(value)) as WireMap;
    // No `before` is given, so the record is held to the full schema, as a newly added one is.
    expect(passes(() => checkSiteRecord(map, record.id as string, record))).toBe(ok);
  });
});

describe('a change of a site record stored by an older release', () => {
  // The colour is taken out by destructuring, so the key is really absent and these rows need no
  // JSON round trip.
  const { color: _color, ...colourless } = equipmentRecord();
  it.each<[string, 'companies' | 'equipment', WireMap | undefined, WireMap, boolean]>([
    ['equipment without a colour, marked deleted', 'equipment', colourless, { ...colourless, deleted: true }, true],
    ['equipment without a colour, given photos', 'equipment', colourless, { ...colourless, photos: ['https://x/o/a?alt=media'] }, true],
    ['a colour taken out of stored equipment', 'equipment', equipmentRecord({ id: colourless.id }), colourless, false],
    ['new equipment without a colour', 'equipment', undefined, colourless, false],
    ['equipment whose colour is written as text', 'equipment', colourless, { ...colourless, color: 'red' }, false],
    ['a company without "deleted", renamed', 'companies', { id: colourless.id, name: 'Acme' }, { id: colourless.id, name: 'Acme 2' }, true],
  ])('%s', (_name, map, before, value, ok) => {
    // A field may be missing only if `before` lacks it too. With `colourless` on both sides
    // `color` becomes optional, but with a coloured `before` or none it stays required, and a
    // `color` of 'red' is still checked against its type.
    expect(passes(() => checkSiteRecord(map, colourless.id, value, before))).toBe(ok);
  });
});
