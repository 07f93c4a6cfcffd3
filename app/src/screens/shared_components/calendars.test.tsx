/*
 * Renders the week strip in a DOM and drives it with synthetic pointer and click events, then
 * reads back what a screen reader would meet: day buttons, their names and the month heading. The
 * show helper builds a fresh holder, count map and callback mocks for a test, while tap and swipe
 * replay the event sequences that the strip's drag handling depends on. Neighbouring weeks are in
 * the DOM too, but hidden from the accessibility tree, so lookups by role see just the week on
 * show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import '../phone/deliveries/pointer_events.test_support';
import { createCalendar } from './calendars';
import { SelectedDayHolder } from './selected_day';

afterEach(cleanup);

const cell = (label: RegExp) => screen.getByRole('button', { name: label });
const dots = (label: RegExp) => Number(cell(label).getAttribute('data-dots'));
/**
 * The pattern keeps weekday names such as "Thursday, " and leaves out the "Previous week" and
 * "Next week" buttons.
 */
const shownDays = () => screen.getAllByRole('button', { name: /^\w+day, / }).map((b) => b.getAttribute('data-day'));

function show(day: Date, deliveryDays: Record<string, number> = {}) {
  const holder = new SelectedDayHolder(day);
  const onDayChanged = vi.fn();
  const onWeekShown = vi.fn<(week: Date) => void>();
  const view = render(createCalendar(holder, new Map(Object.entries(deliveryDays)), onDayChanged, onWeekShown));
  return { holder, onDayChanged, onWeekShown, view };
}

/** A tap as a finger makes it: down, up, click. */
function tap(el: HTMLElement) {
  // The press matters even right after a swipe: pointer down clears the flag that swallows the
  // click ending a drag, which a timer would otherwise clear too late for this synchronous code.
  fireEvent.pointerDown(el, { pointerId: 2, clientX: 5, clientY: 5, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 2, clientX: 5, clientY: 5, pointerType: 'touch' });
  fireEvent.click(el);
}

/**
 * Negative dx moves to the later week. The halfway move must exceed 8 px sideways and outdo the 2
 * px of vertical drift to start a drag; the release then needs 40 px to change the week.
 */
function swipe(dx: number) {
  const strip = screen.getByTestId('week-strip');
  fireEvent.pointerDown(strip, { pointerId: 1, clientX: 200, clientY: 10, pointerType: 'touch' });
  fireEvent.pointerMove(strip, { pointerId: 1, clientX: 200 + dx / 2, clientY: 12, pointerType: 'touch' });
  fireEvent.pointerMove(strip, { pointerId: 1, clientX: 200 + dx, clientY: 12, pointerType: 'touch' });
  fireEvent.pointerUp(strip, { pointerId: 1, clientX: 200 + dx, clientY: 12, pointerType: 'touch' });
}

describe('week strip', () => {
  it('shows the selected day’s week from Sunday with the month title', () => {
    show(new Date(2024, 2, 7, 15, 30));
    expect(shownDays()).toEqual(['2024-03-03', '2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08', '2024-03-09']);
    expect(screen.getByRole('heading').textContent).toBe('March 2024');
    expect(cell(/^Thursday, March 7, 2024/).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['no day document', undefined, 0, 'Tuesday, March 5, 2024'],
    ['an empty day document', 0, 0, 'Tuesday, March 5, 2024'],
    ['one delivery', 1, 1, 'Tuesday, March 5, 2024, 1 delivery'],
    ['three deliveries', 3, 3, 'Tuesday, March 5, 2024, 3 deliveries'],
    ['four', 4, 4, 'Tuesday, March 5, 2024, 4 deliveries'],
    // The name says the real number; the dots stop at four.
    ['more than the dots', 17, 4, 'Tuesday, March 5, 2024, 17 deliveries'],
    ['a count at the cap', 100, 4, 'Tuesday, March 5, 2024, 100 or more deliveries'],
  ])('draws one dot per delivery, at most four: %s', (_, count, expected, label) => {
    show(new Date(2024, 2, 7), count === undefined ? {} : { '2024-03-05': count });
    expect(dots(/^Tuesday, March 5, 2024/)).toBe(expected);
    expect(screen.getByTestId('week-strip').querySelectorAll('[data-day="2024-03-05"] .delivery-dot')).toHaveLength(expected);
    expect(cell(/^Tuesday, March 5, 2024/).getAttribute('aria-label')).toBe(label);
  });

  it('tells every week it comes to show, so its counts can be fetched', () => {
    const { onWeekShown } = show(new Date(2024, 2, 7));
    swipe(-120);
    swipe(120);
    swipe(120);
    // The same week may be told again; what matters is each week it comes to, in order.
    const told = onWeekShown.mock.calls.map(([week]) => week.toDateString());
    // Adjacent repeats are dropped by comparing strings, so March 3 still appears twice: once at
    // the start and once on the way back.
    expect(told.filter((week, i) => week !== told[i - 1])).toEqual([
      'Sun Mar 03 2024',
      'Sun Mar 10 2024',
      'Sun Mar 03 2024',
      'Sun Feb 25 2024',
    ]);
  });

  it('sets the holder and then calls on day changed for every tap, the selected day included', () => {
    const { holder, onDayChanged } = show(new Date(2024, 2, 7));
    const seen: Date[] = [];
    // Reads the holder at the moment of the call; were the callback run before the holder is set,
    // the first entry would be 7 instead of 9.
    onDayChanged.mockImplementation(() => seen.push(holder.value));
    tap(cell(/^Saturday, March 9, 2024/));
    tap(cell(/^Saturday, March 9, 2024/));
    expect(seen.map((d) => d.getDate())).toEqual([9, 9]);
    expect(cell(/^Saturday, March 9, 2024/).getAttribute('aria-pressed')).toBe('true');
  });

  it('swipes to the neighbouring weeks and stays on a week once a day there is picked', () => {
    const { holder } = show(new Date(2024, 2, 7));
    swipe(-120);
    expect(shownDays()[0]).toBe('2024-03-10');
    // The halfway move of 15 px starts a drag, but 30 px at release is under the threshold of 40.
    swipe(30); // too short: stays
    expect(shownDays()[0]).toBe('2024-03-10');
    tap(cell(/^Tuesday, March 12, 2024/));
    expect(holder.value.getDate()).toBe(12);
    expect(shownDays()[0]).toBe('2024-03-10');
    swipe(150);
    swipe(150);
    expect(shownDays()[0]).toBe('2024-02-25');
    // The selected March 12 is outside this week, so the title falls back to the month of its
    // Sunday, February 25.
    expect(screen.getByRole('heading').textContent).toBe('February 2024');
  });

  it('does not count the swipe itself as a tap', () => {
    const { onDayChanged } = show(new Date(2024, 2, 7));
    const strip = screen.getByTestId('week-strip');
    const day = cell(/^Monday, March 4, 2024/);
    fireEvent.pointerDown(day, { pointerId: 1, clientX: 200, clientY: 10 });
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: 100, clientY: 10 });
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 100, clientY: 10 });
    // The row is keyed by its week, so this button outlives the move to March 10 and still
    // receives the click, which the drag's flag discards.
    fireEvent.click(day);
    expect(onDayChanged).not.toHaveBeenCalled();
  });

  it('follows the holder when the caller sets another day', () => {
    const { holder } = show(new Date(2024, 2, 7));
    act(() => holder.set(new Date(2024, 5, 1)));
    // June 1 is a Saturday in the week of May 26; the title takes the selected day's month, not
    // the Sunday's.
    expect(screen.getByRole('heading').textContent).toBe('June 2024');
  });

  // Both limits fall inside a week, so the outside day is drawn beside the inside one, but
  // disabled.
  it.each([
    ['first', new Date(2010, 9, 16), 'Previous week', /^Friday, October 15, 2010/, /^Saturday, October 16, 2010/, '2010-10-10'],
    ['last', new Date(2030, 2, 14), 'Next week', /^Friday, March 15, 2030/, /^Thursday, March 14, 2030/, '2030-03-10'],
  ])('cannot go past the %s day', (_, day, step, outside, inside, sunday) => {
    const { onDayChanged } = show(day);
    fireEvent.click(screen.getByRole('button', { name: step }));
    swipe(step === 'Next week' ? -150 : 150);
    expect(shownDays()[0]).toBe(sunday);
    expect((cell(outside) as HTMLButtonElement).disabled).toBe(true);
    tap(cell(outside));
    expect(onDayChanged).not.toHaveBeenCalled();
    expect((cell(inside) as HTMLButtonElement).disabled).toBe(false);
  });
});
