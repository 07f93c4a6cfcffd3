/*
 * Checks the month arithmetic of the list and what a drawn month shows: title, cells, dots,
 * accessible names, selection, and the redraw when props change. The drawing tests share one map
 * of counts and helpers that find a day's button by its accessible name, so they rely on that name
 * beginning with the full date. The dates are fixed, so the day of the run does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MonthCalendar, monthOfItem } from './month_calendar';

// Unmounts what a test drew; a month left over would make the next test's single-element queries
// find two matches and fail.
afterEach(cleanup);

describe('monthOfItem', () => {
  // Item 24 is the present month, so 0 lies two years back, 23 is the month before and 29, the
  // last, five months ahead.
  it.each([
    [0, '2022-03'],
    [23, '2024-02'],
    [24, '2024-03'],
    [29, '2024-08'],
  ])('seen from March 2024, item %i shows %s', (index, month) => {
    // Shifting 31 March itself back by one month would give 29 February, so the check for day 1
    // below holds only if counting starts from the first of the month.
    const first = monthOfItem(index, new Date(2024, 2, 31, 23, 30));
    expect(`${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}`).toBe(month);
    expect(first.getDate()).toBe(1);
  });
});

describe('MonthCalendar', () => {
  // Counts as the server gives them: real numbers up to a cap far above the five dots a day draws.
  const days = new Map([
    ['2024-03-05', 2],
    ['2024-03-06', 12],
    ['2024-03-07', 0],
    ['2024-04-01', 1],
  ]);
  const draw = (onTapDay = vi.fn()) =>
    render(
      <MonthCalendar
        month={new Date(2024, 2, 15)}
        deliveryDays={days}
        selectedDay={new Date(2024, 2, 20, 14, 0)}
        today={new Date(2024, 2, 9)}
        onTapDay={onTapDay}
      />,
    );
  // The comma after the number keeps March 1 from matching March 10 to 19; the pattern is open at
  // the end because a count may follow the year.
  const day = (n: number) => screen.getByRole('button', { name: new RegExp(`^March ${n}, 2024`) });
  const dots = (n: number) => day(n).querySelectorAll('[data-delivery-dot]').length;

  it('draws the month title and only its own days, after blanks up to its first weekday', () => {
    const { container } = draw();
    expect(screen.getByRole('heading').textContent).toBe('March 2024');
    expect(screen.getAllByRole('button')).toHaveLength(31);
    // March 2024 begins on a Friday: five blank cells, then six rows in all.
    const grid = container.querySelector('section > div')!;
    expect([...grid.children].slice(0, 6).map((c) => c.tagName)).toEqual(['SPAN', 'SPAN', 'SPAN', 'SPAN', 'SPAN', 'BUTTON']);
    // 5 blanks and 31 days make 36 cells, filled up with 6 more blanks to whole weeks.
    expect(grid.children).toHaveLength(42);
  });

  it.each([
    [5, 2, 'March 5, 2024, 2 deliveries'],
    // The name says the real number; the dots stop at five.
    [6, 5, 'March 6, 2024, 12 deliveries'],
    [7, 0, 'March 7, 2024'],
    [8, 0, 'March 8, 2024'],
  ])('day %i has %i dots', (n, count, label) => {
    draw();
    expect(dots(n)).toBe(count);
    expect(day(n).getAttribute('aria-label')).toBe(label);
  });

  it('marks the selected day and hands the tapped day on', () => {
    const onTapDay = vi.fn();
    draw(onTapDay);
    // Compared as a whole list, so a second marked day fails too. The selected moment is 14:00,
    // which must not keep the day from matching.
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'date')).toEqual([day(20)]);
    fireEvent.click(day(6));
    expect(onTapDay).toHaveBeenCalledWith(new Date(2024, 2, 6));
  });

  it('follows a change of its own days\' counts and the selection coming into it, whatever other months do', () => {
    // One onTapDay serves all the renders: a new function would cause a redraw by itself and hide
    // a change that was missed.
    const props = { month: new Date(2024, 2, 15), deliveryDays: days, selectedDay: new Date(2024, 1, 20), today: new Date(2024, 2, 9), onTapDay: vi.fn() };
    const { rerender } = render(<MonthCalendar {...props} />);
    // Nothing of March changes here: another date of the same month, a count in April, a selection
    // moving within February.
    rerender(<MonthCalendar {...props} month={new Date(2024, 2, 1)} deliveryDays={new Map([...days, ['2024-04-01', 7]])} selectedDay={new Date(2024, 1, 21)} />);
    expect(day(5).getAttribute('aria-label')).toBe('March 5, 2024, 2 deliveries');
    rerender(<MonthCalendar {...props} deliveryDays={new Map([...days, ['2024-03-05', 3]])} />);
    expect(day(5).getAttribute('aria-label')).toBe('March 5, 2024, 3 deliveries');
    // The count stays at 3, so only the selection coming in from February can bring this redraw.
    rerender(<MonthCalendar {...props} deliveryDays={new Map([...days, ['2024-03-05', 3]])} selectedDay={new Date(2024, 2, 5)} />);
    expect(day(5).querySelector('.day-number')?.className).toBe('day-number selected');
  });
});
