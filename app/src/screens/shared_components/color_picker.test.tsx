/*
 * Checks the colour field at two levels. The pure functions are called directly: the ARGB
 * conversions must round-trip, and the wheel's key handling must wrap hue and clamp saturation.
 * The field itself is rendered inside a real form, changed through key presses or typed text, and
 * then saved through the form object, so the colour handed to `onSaved` is the final evidence in
 * the tests that save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { argbToHsva, ColorPickerField, hsvaToArgb, wheelKey } from './color_picker';
import { createForm, Form, type FormState } from './form';

afterEach(cleanup);

describe('colour conversions', () => {
  it.each([
    [0xffffc107, 'amber'],
    [0xff1a237e, 'indigo 900'],
    [0xff000000, 'black'],
    [0xffffffff, 'white'],
    [0xff43a047, 'green 600'],
    [0xff808080, 'grey'],
  ])('%d (%s) survives the way to the picker and back', (argb) => {
    expect(hsvaToArgb(argbToHsva(argb))).toBe(argb);
  });

  // The last row has saturation 0 and alpha 0.2: hue no longer matters, and the alpha is dropped
  // for 0xff, so the result is opaque white.
  it.each([
    [{ h: 0, s: 100, v: 100, a: 1 }, 0xffff0000],
    [{ h: 120, s: 100, v: 100, a: 1 }, 0xff00ff00],
    [{ h: 240, s: 100, v: 50, a: 1 }, 0xff000080],
    [{ h: 300, s: 0, v: 100, a: 0.2 }, 0xffffffff],
  ])('%j is the opaque colour %d', (hsva, argb) => {
    expect(hsvaToArgb(hsva)).toBe(argb);
  });
});

describe('ColorPickerField', () => {
  // Renders the field in a form and returns what a test needs to drive it. A test that rerenders
  // passes its own form, so that the same form object goes into both renders.
  function show(initial: number | null, form: FormState = createForm()) {
    const onSaved = vi.fn();
    const view = render(
      <Form form={form}>
        <ColorPickerField initial={initial} onSaved={onSaved} />
      </Form>,
    );
    return { form, onSaved, view };
  }

  // 4294951175 is 0xffffc107 in decimal, the default used when `initial` is null.
  it.each([
    [null, 4294951175, 'rgb(255, 193, 7)'],
    [0xff1a237e, 0xff1a237e, 'rgb(26, 35, 126)'],
  ])('starting from %s saves %d and previews it', (initial, saved, preview) => {
    const { form, onSaved } = show(initial);
    expect(getComputedStyle(screen.getByTestId('color-preview')).backgroundColor).toBe(preview);
    expect(form.validate()).toBe(true);
    act(() => form.save());
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  it('offers a hue wheel, a brightness slider and a hex field, but no transparency', () => {
    show(null);
    const group = screen.getByRole('group', { name: 'Color' });
    expect(group.querySelector('.w-color-wheel')).not.toBeNull();
    expect(screen.getByLabelText('Brightness')).toBeTruthy();
    expect(group.querySelectorAll('input')).toHaveLength(1);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Hex colour' }).value).toBe('#FFC107');
  });

  // Starting from hue 0 and saturation 50, a plain step is 5 and a Shift step 30. ArrowLeft wraps
  // below zero: (0 - 5 + 360) % 360 = 355.
  it.each([
    ['ArrowRight', false, { h: 5, s: 50 }],
    ['ArrowRight', true, { h: 30, s: 50 }],
    ['ArrowLeft', false, { h: 355, s: 50 }],
    ['ArrowUp', false, { h: 0, s: 55 }],
    ['ArrowDown', true, { h: 0, s: 20 }],
  ])('turns the wheel from the keyboard: %s (Shift %s)', (key, shift, expected) => {
    expect(wheelKey({ h: 0, s: 50, v: 80, a: 1 }, key, shift)).toEqual({ ...expected, v: 80, a: 1 });
  });

  // Saturation clamps where hue wraps: 98 + 5 stops at 100, and 3 - 5 stops at 0. The null for
  // Enter lets the field's key handler return before it prevents the default action.
  it('keeps the saturation within the wheel and leaves other keys alone', () => {
    expect(wheelKey({ h: 10, s: 98, v: 80, a: 1 }, 'ArrowUp', false)?.s).toBe(100);
    expect(wheelKey({ h: 10, s: 3, v: 80, a: 1 }, 'ArrowDown', false)?.s).toBe(0);
    expect(wheelKey({ h: 10, s: 3, v: 80, a: 1 }, 'Enter', false)).toBeNull();
  });

  it('is a named slider with its value for a screen reader, and arrow keys change the saved colour', () => {
    const { form, onSaved } = show(0xffff0000);
    const wheel = screen.getByRole('slider', { name: 'Hue and saturation' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('Hue 0 degrees, saturation 100%');
    // Each press starts from the colour the previous one left in state, so four steps of 30 turn
    // red (hue 0) into green (hue 120).
    fireEvent.keyDown(wheel, { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(wheel, { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(wheel, { key: 'ArrowRight', shiftKey: true });
    fireEvent.keyDown(wheel, { key: 'ArrowRight', shiftKey: true });
    expect(wheel.getAttribute('aria-valuenow')).toBe('120');
    act(() => form.save());
    expect(onSaved).toHaveBeenCalledWith(0xff00ff00);
  });

  // The `#` is optional, but six hex digits are required. "#12345" has five, so it stays mere text
  // in the field and the starting red is saved.
  it.each([
    ['#1A237E', 0xff1a237e],
    ['43a047', 0xff43a047],
    ['#12345', 0xffff0000],
  ])('takes a typed hex colour %s (a colour only once it is whole)', (typed, saved) => {
    const { form, onSaved } = show(0xffff0000);
    fireEvent.change(screen.getByRole('textbox', { name: 'Hex colour' }), { target: { value: typed } });
    act(() => form.save());
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  // The starting value is read once, when the field mounts. A rerender at the same place in the
  // tree keeps the state, so the new `initial` is ignored.
  it('keeps its colour when its form redraws with another starting value', () => {
    const form = createForm();
    const { onSaved, view } = show(0xff1a237e, form);
    view.rerender(
      <Form form={form}>
        <ColorPickerField initial={0xff00ff00} onSaved={onSaved} />
      </Form>,
    );
    act(() => form.save());
    expect(onSaved).toHaveBeenCalledWith(0xff1a237e);
  });
});
