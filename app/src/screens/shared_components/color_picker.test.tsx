/*
 * Checks the conversions between stored ARGB numbers and the picker's HSV colours, then the form
 * field built on them. The field tests render it inside a real form and call that form's `save`,
 * so the saved value travels the same way as in a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { argbToHsva, ColorPickerField, hsvaToArgb } from './color_picker';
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
    // HSV values may be fractional, so the way back has to round each channel to hit the exact
    // number again.
    expect(hsvaToArgb(argbToHsva(argb))).toBe(argb);
  });

  it.each([
    [{ h: 0, s: 100, v: 100, a: 1 }, 0xffff0000],
    [{ h: 120, s: 100, v: 100, a: 1 }, 0xff00ff00],
    [{ h: 240, s: 100, v: 50, a: 1 }, 0xff000080],
    [{ h: 300, s: 0, v: 100, a: 0.2 }, 0xffffffff],
  ])('%j is the opaque colour %d', (hsva, argb) => {
    // Alpha is ignored: the row with `a` 0.2 still gives 0xff on top. Brightness 50 is 127.5 of
    // 255 and comes out as 0x80.
    expect(hsvaToArgb(hsva)).toBe(argb);
  });
});

describe('ColorPickerField', () => {
  function show(initial: number | null, form: FormState = createForm()) {
    const onSaved = vi.fn();
    const view = render(
      <Form form={form}>
        <ColorPickerField initial={initial} onSaved={onSaved} />
      </Form>,
    );
    return { form, onSaved, view };
  }

  // Without a starting colour the field saves the default, 4294951175, which is 0xffffc107 in
  // decimal.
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

  it('offers a hue wheel and a brightness slider but no transparency or hexadecimal input', () => {
    show(null);
    const group = screen.getByRole('group', { name: 'Color' });
    expect(group.querySelector('.w-color-wheel')).not.toBeNull();
    expect(screen.getByLabelText('Brightness')).toBeTruthy();
    expect(group.querySelector('input')).toBeNull();
  });

  it('keeps its colour when its form redraws with another starting value', () => {
    const form = createForm();
    const { onSaved, view } = show(0xff1a237e, form);
    // The same form and tree position keep the field mounted, so its state initializer does not
    // run again and the new `initial` is ignored. A changed key would remount it and save green.
    view.rerender(
      <Form form={form}>
        <ColorPickerField initial={0xff00ff00} onSaved={onSaved} />
      </Form>,
    );
    act(() => form.save());
    expect(onSaved).toHaveBeenCalledWith(0xff1a237e);
  });
});
