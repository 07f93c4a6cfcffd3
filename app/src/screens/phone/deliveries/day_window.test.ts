import { describe, expect, it } from 'vitest';
import { keepAll, keptColumns } from './day_window';

describe('keptColumns', () => {
  it.each([
    ['an unmeasured view keeps every column', 0, 0, 108, 12, keepAll],
    ['a group that fits keeps all its columns', 0, 345, 115, 3, { from: 0, to: 3 }],
    ['those in view and half a view to either side', 6, 345, 108, 20, { from: 4, to: 13 }],
    ['none before the first column', 1, 345, 108, 20, { from: 0, to: 8 }],
    ['none after the last column', 18, 345, 108, 20, { from: 16, to: 20 }],
  ])('%s', (_, first, width, columnWidth, columns, kept) => {
    expect(keptColumns(first, width, columnWidth, columns)).toEqual(kept);
  });
});
