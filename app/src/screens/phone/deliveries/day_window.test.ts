/*
 * Checks which columns and which stretch of the day stay in the page for a given scroll position
 * and view size, including views not yet measured.
 */
import { describe, expect, it } from 'vitest';
import { keepAll, keepAllRows, keptColumns, keptRows, marginHours } from './day_window';

describe('keptColumns', () => {
  // For the third case 345 / 108 rounds up to 4 columns in view with a margin of 2, so 6 - 2 = 4
  // to 6 + 4 + 1 + 2 = 13.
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

describe('keptRows', () => {
  // Unlike the columns, the rows are not clamped to the day: scrolled to hour 0, the range starts
  // at -120 px.
  it.each([
    ['an unmeasured view keeps the whole day', 5, 0, keepAllRows],
    // 10.5 hours in view from 8:00: 8:00 to 19:00, and the margin either side.
    ['the hours in view, the one it ends in and the margin either side', 8, 630, { from: (8 - marginHours) * 60, to: (8 + 11 + 1 + marginHours) * 60 }],
    ['the margin above the first hour of the day, where nothing is', 0, 600, { from: -marginHours * 60, to: (10 + 1 + marginHours) * 60 }],
  ])('%s', (_, first, height, kept) => {
    expect(keptRows(first, height, 60)).toEqual(kept);
  });
});
