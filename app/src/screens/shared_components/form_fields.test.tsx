/*
 * Renders one field at a time inside a fresh form and checks it from both sides: what the user
 * sees, types and picks, and what the form gets back from validate and save. renderInForm returns
 * the form, so a test can call it the way a screen does. The date and time fields are driven
 * through the picker dialog they open, and each such test waits for that dialog to leave the page
 * before it reads the field. Callbacks are mocks, so the value handed over is compared and not
 * just its display.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { createForm, Form, type FormState } from './form';
import { textField } from './text_field';
import { dropdownField } from './dropdown_field';
import { datePicker } from './date_picker';
import { timeIntervalField, timePicker, type TimeInterval } from './time_picker';

/**
 * The form is made with createForm rather than useForm so that the test holds the very object the
 * field registers with. Registration happens in an effect, which render has already run by the
 * time it returns, so save or validate can follow at once.
 */
function renderInForm(node: React.ReactNode): FormState {
  const form = createForm();
  render(<Form form={form}>{node}</Form>);
  return form;
}

/** Presses a button of the open picker dialog and waits until the dialog is gone. */
async function closePicker(user: UserEvent, dialog: HTMLElement, button: 'OK' | 'Cancel') {
  await user.click(within(dialog).getByRole('button', { name: button }));
  // Fails if the dialog is already gone when called, so it has to follow the click directly.
  // Waiting also keeps a second pickHours in the same test from finding the dialog that is still
  // closing.
  await waitForElementToBeRemoved(dialog);
}

/**
 * Validating makes a field show its error, which is a state change; act draws it before returning.
 * The result leaves the callback through `ok`.
 */
function validate(form: FormState): boolean {
  let ok = false;
  act(() => {
    ok = form.validate();
  });
  return ok;
}

/**
 * Throws unless exactly one textbox has this name, so a missing field fails here and not at the
 * comparison.
 */
const inputValue = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name }).value;

/** Moves the hour of the open time picker by `hours` steps with the keyboard and confirms. */
async function pickHours(user: UserEvent, field: string, hours: number) {
  await user.click(screen.getByRole('textbox', { name: field }));
  const dialog = await screen.findByRole('dialog');
  // Keys go to the focused element, so without this the arrows would not reach the hour list.
  within(dialog).getByRole('listbox').focus();
  // The sign picks the key and the size the number of presses: 2 sends ArrowUp twice, -3 sends
  // ArrowDown three times.
  await user.keyboard((hours > 0 ? '{ArrowUp}' : '{ArrowDown}').repeat(Math.abs(hours)));
  await closePicker(user, dialog, 'OK');
}

// The clock is restored here and not in the test that fakes it, so a failed expectation cannot
// leave a fixed date to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('textField', () => {
  // Blank text is saved as null whether nothing or only spaces were typed, while text with content
  // keeps its outer spaces.
  it.each([
    ['empty text', '', null],
    ['only spaces', '   ', null],
    ['text with spaces around it, untrimmed', '  Rebar ', '  Rebar '],
  ])('saves %s', async (_case, typed, saved) => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    const form = renderInForm(textField('Name', null, onSaved));
    // The empty case types nothing, so it covers a field the user never touched.
    if (typed) await user.type(screen.getByRole('textbox', { name: 'Name' }), typed);
    form.save();
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  // The error has three stages: hidden at first although '' already breaks the rule, shown by
  // validate, and from then on updated by typing alone, without a second validate.
  it('shows the rule on validate and then follows every change', async () => {
    const user = userEvent.setup();
    const rule = (v: string) => (v === '' ? 'Needed' : null);
    const form = renderInForm(textField('Name', '', vi.fn(), rule));
    expect(screen.queryByText('Needed')).toBeNull();
    expect(validate(form)).toBe(false);
    expect(await screen.findByText('Needed')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'a');
    expect(screen.queryByText('Needed')).toBeNull();
    await user.clear(screen.getByRole('textbox', { name: 'Name' }));
    expect(screen.getByText('Needed')).toBeTruthy();
  });

  it('keeps the line breaks of a multiline text', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    const form = renderInForm(textField('Comments', 'first', onSaved, undefined, true));
    // Typing continues after the existing 'first', and each Enter has to add a line break instead
    // of submitting.
    await user.type(screen.getByRole('textbox', { name: 'Comments' }), '{Enter}second{Enter}third');
    form.save();
    expect(onSaved).toHaveBeenCalledWith('first\nsecond\nthird');
  });
});

describe('dropdownField', () => {
  // Sorting by id or by name would swap these two, so the order check below fails if the field
  // sorts its options.
  const options = [
    { id: 'b', name: 'Yard B' },
    { id: 'a', name: 'North Gate' },
  ];

  it('shows the options in the given order, and Clear brings the hint back', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const onSaved = vi.fn();
    const form = renderInForm(dropdownField('Location', null, options, onSaved, onChanged));
    const choice = screen.getByRole('combobox', { name: /Location/ });
    expect(choice.textContent).toBe('Select...');
    // Clear is offered only while something is chosen; the same check is repeated after clearing.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    await user.click(choice);
    const items = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(items.map((o) => o.textContent)).toEqual(['Yard B', 'North Gate']);
    await user.click(items[1]!);
    // The callbacks receive the option's id, while the field shows its name.
    expect(onChanged).toHaveBeenLastCalledWith('a');
    expect(choice.textContent).toBe('North Gate');
    form.save();
    expect(onSaved).toHaveBeenLastCalledWith('a');

    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(choice.textContent).toBe('Select...');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    form.save();
    expect(onSaved).toHaveBeenLastCalledWith(null);
  });

  // Unlike the text field, a choice does not recheck the rule: after picking Yard B the old error
  // stays until the next validate removes it.
  it('applies its rule only when the form validates', async () => {
    const user = userEvent.setup();
    const form = renderInForm(
      dropdownField('Location', null, options, vi.fn(), vi.fn(), (id) => (id === null ? 'Pick one' : null)),
    );
    expect(validate(form)).toBe(false);
    expect(await screen.findByText('Pick one')).toBeTruthy();
    await user.click(screen.getByRole('combobox', { name: /Location/ }));
    await user.click(await screen.findByRole('option', { name: 'Yard B' }));
    expect(screen.getByText('Pick one')).toBeTruthy();
    expect(validate(form)).toBe(true);
    expect(screen.queryByText('Pick one')).toBeNull();
  });

  it('offers nothing with an empty options list', async () => {
    const user = userEvent.setup();
    renderInForm(dropdownField('Location', null, [], vi.fn(), vi.fn()));
    await user.click(screen.getByRole('combobox', { name: /Location/ }));
    // queryAllByRole gives an empty list where getAllByRole would throw, which is what lets the
    // absence of options be checked.
    expect(screen.queryAllByRole('option')).toEqual([]);
  });
});

describe('datePicker', () => {
  it('shows yyyy-MM-dd and saves a picked date', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    // Months count from 0 in Date, so 2 is March; the time of day must not show in the field.
    const form = renderInForm(datePicker(new Date(2024, 2, 7, 9, 30), onSaved));
    expect(inputValue('Delivery Date')).toBe('2024-03-07');
    await user.click(screen.getByRole('textbox', { name: 'Delivery Date' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('gridcell', { name: '12' }));
    await closePicker(user, dialog, 'OK');
    expect(inputValue('Delivery Date')).toBe('2024-03-12');
    form.save();
    expect(onSaved.mock.calls[0]![0].getDate()).toBe(12);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const user = userEvent.setup();
    const onSaved = vi.fn();
    const form = renderInForm(datePicker(new Date(2024, 2, 7), onSaved));
    await user.click(screen.getByRole('textbox', { name: 'Delivery Date' }));
    const dialog = await screen.findByRole('dialog');
    // The day is picked before cancelling, so this proves that a choice inside the dialog stays
    // there until OK.
    await user.click(within(dialog).getByRole('gridcell', { name: '20' }));
    await closePicker(user, dialog, 'Cancel');
    expect(inputValue('Delivery Date')).toBe('2024-03-07');
    form.save();
    expect(onSaved.mock.calls[0]![0].getDate()).toBe(7);
  });
  // Each date lies in the first or last month of the range, October 2010 or March 2030, so the
  // button leading out of it must be disabled.
  it.each([
    ['first', new Date(2010, 9, 16), 'Previous month'],
    ['last', new Date(2030, 2, 14), 'Next month'],
  ])('offers no month beyond the %s pickable day', async (_which, date, button) => {
    const user = userEvent.setup();
    renderInForm(datePicker(date, vi.fn()));
    await user.click(screen.getByRole('textbox', { name: 'Delivery Date' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: button })).toHaveProperty('disabled', true);
  });
});

describe('datePicker range', () => {
  // Both edges are tested with the day next to them. March 14, 2030 is given at 23:00 to show that
  // the last day counts until its end, not just at midnight.
  it.each([
    ['2000-01-01', new Date(2000, 0, 1), false],
    ['2010-10-15', new Date(2010, 9, 15), false],
    ['2010-10-16', new Date(2010, 9, 16), true],
    ['2030-03-14', new Date(2030, 2, 14, 23, 0), true],
    ['2030-03-15', new Date(2030, 2, 15), false],
    ['2099-12-31', new Date(2099, 11, 31), false],
  ])('%s is %s a day the screens can show', (_, date, accepted) => {
    const form = renderInForm(datePicker(date, vi.fn()));
    expect(form.validate()).toBe(accepted);
    expect(screen.queryByText('Please pick a date between October 16, 2010 and March 14, 2030') !== null).toBe(!accepted);
  });
});

describe('timePicker', () => {
  it('starts at the present time of day when given none, and saves it', () => {
    // Only Date is faked; timers stay real. The time must be set before the render, because the
    // field takes its start value from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 14, 5));
    const onSaved = vi.fn();
    const form = renderInForm(timePicker('Start Time', null, onSaved, vi.fn()));
    expect(inputValue('Start Time')).toBe('2:05 PM');
    form.save();
    expect(onSaved).toHaveBeenCalledWith({ hour: 14, minute: 5 });
  });

  it('reports a picked time', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderInForm(timePicker('Start Time', { hour: 7, minute: 0 }, vi.fn(), onChanged));
    await pickHours(user, 'Start Time', 2);
    expect(onChanged).toHaveBeenCalledWith({ hour: 9, minute: 0 });
    expect(inputValue('Start Time')).toBe('9:00 AM');
  });
});

describe('timeIntervalField', () => {
  // Compares minutes since midnight and needs the end to be strictly later: 7:00 to 7:00 is 420
  // against 420 and therefore bad.
  const rule = ({ startTime, endTime }: TimeInterval) =>
    endTime.hour * 60 + endTime.minute > startTime.hour * 60 + startTime.minute ? null : 'Bad interval';

  it('shows the rule at once and follows every pick', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const onSaved = vi.fn();
    const form = renderInForm(
      timeIntervalField({ startTime: { hour: 7, minute: 0 }, endTime: { hour: 7, minute: 0 } }, onSaved, onChanged, rule),
    );
    // No validate has run yet; this field shows its error from the first drawing, unlike the text
    // field.
    expect(screen.getByText('Bad interval')).toBeTruthy();
    expect(validate(form)).toBe(false);

    // In minutes, the end moves to 480 against 420, which passes. The start then goes to 540,
    // which fails, and three hours back to 360, which passes again.
    await pickHours(user, 'End Time', 1);
    expect(screen.queryByText('Bad interval')).toBeNull();
    // A pick in either half reports the whole interval, including the time that did not change.
    expect(onChanged).toHaveBeenLastCalledWith({ startTime: { hour: 7, minute: 0 }, endTime: { hour: 8, minute: 0 } });

    await pickHours(user, 'Start Time', 2);
    expect(screen.getByText('Bad interval')).toBeTruthy();
    await pickHours(user, 'Start Time', -3);
    expect(screen.queryByText('Bad interval')).toBeNull();
    expect(validate(form)).toBe(true);
    form.save();
    expect(onSaved).toHaveBeenLastCalledWith({ startTime: { hour: 6, minute: 0 }, endTime: { hour: 8, minute: 0 } });
  });
});
