import { describe, expect, it } from 'vitest';
import { StoredDocument } from './stored_doc.js';

// `json()` is written by hand for speed; `toWire()` is typed by the protocol's
// `WireDoc`. The two must say the same, so a renamed wire field cannot leave
// the hand-made text behind.
describe('a stored document on the wire', () => {
  const fields = StoredDocument.fieldMap([
    ['a', { value: { name: 'Crane', at: { $timestamp: 1700000000000 } }, version: 3 }],
    ['b', { value: [1, 'two', null], version: 5 }],
  ]);
  it.each([
    ['a missing document', StoredDocument.missing('sites/S/deliveries/2024-03-07')],
    ['an empty document', new StoredDocument('sites/S/deliveries/2024-03-08', true, StoredDocument.fieldMap([]), 2)],
    ['a document with fields', new StoredDocument('sites/S/deliveries/2024-03-09', true, fields, 5)],
  ])('has the same JSON text as its typed wire form: %s', (_, doc) => {
    expect(JSON.parse(doc.json())).toEqual(doc.toWire());
    expect(doc.jsonBytes()).toBe(Buffer.byteLength(doc.json()));
  });
});
