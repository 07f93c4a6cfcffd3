/*
 * Opens dialogs through a real navigation host and follows each one from its wording to the
 * settling of its promise. A small component inside the host hands the navigator out to the tests,
 * which open dialogs with it and click the buttons by their visible names. The tests differ mainly
 * in who closes the dialog: the delete action, the confirm button or the cancel button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationHost, useNavigator, type Navigator } from '../navigation';
import { cancelButton } from './buttons';
import { deleteAdminWarning, deleteWarning } from './dialogs';

/**
 * Set whenever `Capture` renders, so a test has to call `renderHost` before using it.
 */
let nav: Navigator;
function Capture() {
  nav = useNavigator();
  return null;
}

function renderHost() {
  render(
    <NavigationHost>
      <Capture />
    </NavigationHost>,
  );
}

afterEach(async () => {
  cleanup();
  // Leaves 20 ms after unmounting for timers still pending to run before the next test starts.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe('deleteWarning', () => {
  it.each([
    ['Crane', 'Delete Crane', 'Are you sure you want to delete "Crane"?'],
    ['', 'Delete ', 'Are you sure you want to delete ""?'],
    ['The "big" one', 'Delete The "big" one', 'Are you sure you want to delete "The "big" one"?'],
  ])('names %j in title and text', (name, title, text) => {
    renderHost();
    // `void` discards the promise, so `act` gets no thenable and stays synchronous; nothing closes
    // this dialog during the test.
    act(() => void deleteWarning(nav, name, () => undefined));
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('runs only the delete action; the dialog stays until the action closes it', async () => {
    renderHost();
    const onDelete = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = deleteWarning(nav, 'Crane', onDelete);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The second click reaches the action again because the first one did not close the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => {
      // The first argument of the action's first call is the function that closes the dialog;
      // calling it also lets `done` resolve.
      onDelete.mock.calls[0]![0]();
    });
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('deleteAdminWarning', () => {
  // The flag is the present state, so true asks about removing the admin and false about adding
  // one.
  it.each([
    [true, 'Remove Ann as admin', 'Are you sure you want to remove "Ann" as admin?', 'Remove Admin'],
    [false, 'Add Ann as admin', 'Are you sure you want to add "Ann" as admin?', 'Make Admin'],
  ])('with the flag %s asks the fitting question and confirms then closes', async (isAdmin, title, text, button) => {
    renderHost();
    const onConfirm = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = deleteAdminWarning(nav, 'Ann', onConfirm, isAdmin);
    });
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await done;
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('cancelButton', () => {
  it('runs its action before closing the dialog with no result', async () => {
    renderHost();
    const order: string[] = [];
    let result!: Promise<unknown>;
    act(() => {
      // Wraps the dialog's own `close` to record when it is called, then passes the value on so
      // that `result` can settle.
      result = nav.showDialog((close) =>
        cancelButton(
          (value) => {
            order.push('close');
            close(value);
          },
          () => order.push('action'),
        ),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeUndefined();
    expect(order).toEqual(['action', 'close']);
  });
});
