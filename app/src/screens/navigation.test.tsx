/*
 * Drives the screen and dialog stack through the DOM and the real browser history. A small
 * component drawn inside the host hands its navigator to the module variable `nav`, so a test can
 * open entries from outside React. Back gestures are history steps followed by a short wait,
 * because popstate arrives later. History outlives a test, so each one ends by unwinding it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationHost, useNavigator, type Navigator } from './navigation';
import { createAppBar } from './shared_components/app_bars';

let nav: Navigator;
function Capture() {
  nav = useNavigator();
  return <p>base</p>;
}

function renderHost() {
  render(
    <NavigationHost>
      <Capture />
    </NavigationHost>,
  );
}

/** The phone's back gesture: one history step back, then its popstate. */
async function backGesture() {
  // The wait sits inside `act` so that the state updates made by the popstate handler are drawn
  // before the test goes on.
  await act(async () => {
    history.back();
    await pause(20);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Every test starts at the first history step: later steps of the last test are taken back.
afterEach(async () => {
  // Unmounting comes first because it removes the host's popstate listener. A dialog with
  // `dismissible: false` would otherwise push its step again after each `back()`, and the loop
  // below would not end.
  cleanup();
  await pause(20);
  while ((history.state as { navDepth?: number } | null)?.navDepth) {
    history.back();
    await pause(20);
  }
});

describe('NavigationHost', () => {
  it('resolves a pushed screen with the value it closes with and hides what lies under it', async () => {
    renderHost();
    // Assigned when the host draws the entry, which has happened once the `act` around `push`
    // returns.
    let close!: (result?: string) => void;
    let result: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>((c) => {
        close = c;
        return <p>pushed</p>;
      });
    });
    expect(screen.getByText('pushed')).toBeTruthy();
    expect(screen.getByText('base').closest('[inert]')).not.toBeNull();
    act(() => close('done'));
    await expect(result!).resolves.toBe('done');
    expect(screen.queryByText('pushed')).toBeNull();
    expect(screen.getByText('base').closest('[inert]')).toBeNull();
  });

  it('closes the topmost entry with undefined on the back gesture, one per step', async () => {
    renderHost();
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    act(() => {
      first = nav.push(() => <p>first</p>);
    });
    act(() => {
      second = nav.showDialog(() => <p>dialog</p>);
    });
    // Two entries are open, so this goes from depth 2 to 1 and dismisses the dialog alone.
    await backGesture();
    await expect(second!).resolves.toBeUndefined();
    expect(screen.getByText('first')).toBeTruthy();
    await backGesture();
    await expect(first!).resolves.toBeUndefined();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('keeps a dialog that is not dismissible on the back gesture', async () => {
    renderHost();
    act(() => {
      void nav.showDialog(() => <p>stays</p>, { dismissible: false });
    });
    // The step lands on depth 0 with one entry open; the host then pushes depth 1 again instead of
    // dismissing it.
    await backGesture();
    expect(screen.getByText('stays')).toBeTruthy();
  });

  // Each row holds a label, the dialog options and whether the dialog is still there after Escape.
  it.each([
    ['a dismissible dialog', {}, false],
    ['a form that Escape cancels', { dismissible: false, closesOnEscape: true }, false],
    ['a dialog that is not dismissible', { dismissible: false }, true],
  ])('on Escape closes %s, or keeps it', async (_, options, stays) => {
    renderHost();
    act(() => {
      void nav.showDialog(() => <h2>A dialog</h2>, options);
    });
    // The dialog has no `label`, so finding it by this name also relies on the host naming it by
    // its heading.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'A dialog' }), { key: 'Escape' });
    await act(() => pause(20));
    expect(screen.queryByText('A dialog') !== null).toBe(stays);
  });

  it("gives the focus to the new screen's heading, and on going back to the heading of the screen under it", async () => {
    function Base() {
      nav = useNavigator();
      return (
        <>
          {createAppBar({ title: 'Home' })}
          <button onClick={() => void nav.push(() => createAppBar({ title: 'Deliveries' }))}>Open</button>
        </>
      );
    }
    render(
      <NavigationHost>
        <Base />
      </NavigationHost>,
    );
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));
    // `fireEvent.click` does not move the focus as a real click would, so the button is focused by
    // hand.
    screen.getByRole('button', { name: 'Open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Deliveries' })));
    await backGesture();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' })));
  });

  it('keeps history in step when entries are closed from code', async () => {
    renderHost();
    let closeDialog!: () => void;
    let screenResult: Promise<unknown>;
    act(() => {
      screenResult = nav.push(() => <p>screen</p>);
    });
    act(() => {
      void nav.showDialog((c) => {
        closeDialog = c;
        return <p>dialog</p>;
      });
    });
    act(() => closeDialog());
    await waitFor(() => expect(screen.queryByText('dialog')).toBeNull());
    // Closing from code takes back one history step, whose popstate the host swallows. It must
    // arrive before the next gesture, or the two could be confused.
    await act(() => pause(20));
    expect(screen.getByText('screen')).toBeTruthy();
    // The next back gesture belongs to the screen, not to the closed dialog.
    await backGesture();
    await expect(screenResult!).resolves.toBeUndefined();
  });
});
