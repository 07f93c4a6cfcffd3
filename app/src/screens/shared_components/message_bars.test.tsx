/*
 * Checks the order and timing of the message bar queue on a faked clock. Before each test a
 * provider is rendered around Capture, which puts the queue's methods in `bars` so that tests can
 * call them from outside a component. Calls and clock steps run inside act, so the redraw and the
 * next timer are in place before the text is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MessageBarsProvider, barColors, employeesSnackBar, messageSnackBar, useMessageBars, type MessageBars } from './message_bars';

let bars: MessageBars;
function Capture() {
  bars = useMessageBars();
  return null;
}

const shownText = () => screen.queryByTestId('message-bar')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <MessageBarsProvider>
      <Capture />
    </MessageBarsProvider>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('message bars', () => {
  it('shows queued bars one after the other for their display time', () => {
    act(() => {
      bars.show(messageSnackBar(barColors.black, 'first'));
      bars.show(employeesSnackBar(2, 'second'));
    });
    expect(shownText()).toBe('first');
    // A bar without its own seconds stays 4 × 1000 ms, so it is still there at 3999. The second
    // bar's 2 seconds start only once it shows.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shownText()).toBe('first');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownText()).toBe('second');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(shownText()).toBeNull();
  });

  it('hideCurrent lets the next bar replace the shown one at once', () => {
    act(() => bars.show(messageSnackBar(barColors.black, 'Signing you up...')));
    act(() => {
      bars.hideCurrent();
      bars.show(messageSnackBar(barColors.green, 'Signing up successful'));
    });
    expect(shownText()).toBe('Signing up successful');
    // 20 pixels over a default text size of 16 gives 1.25rem.
    expect(screen.getByTestId('message-bar').style.fontSize || getComputedStyle(screen.getByTestId('message-bar')).fontSize).toBe('1.25rem');
  });

  it('hideCurrent with nothing shown changes nothing', () => {
    act(() => bars.hideCurrent());
    expect(shownText()).toBeNull();
  });
});
