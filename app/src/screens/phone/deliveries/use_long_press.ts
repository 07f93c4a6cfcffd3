import { useEffect, useRef } from 'react';

/** How long a finger or mouse button must rest on a card to count as a long press. */
export const longPressMs = 500;
/** Movement beyond this (px) is a scroll or swipe, not a press. */
const slop = 10;

/**
 * Tap and long press on one element, for touch and mouse alike. A long press
 * fires once its time is up while the pointer is still down, and the click
 * that follows it is swallowed, so a long press never also counts as a tap.
 * Keyboard activation (Enter/Space) is a tap, and the context-menu key or
 * Shift+F10 a long press.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const actions = useRef({ onTap, onLongPress });
  actions.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e: React.PointerEvent) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        actions.current.onLongPress();
      }, longPressMs);
    },
    onPointerMove(e: React.PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    // The browser turns the lift of a finger into a click on whatever lies
    // under it by then; after a long press that is the form or the details it
    // opened, so that lift goes no further.
    onTouchEnd(e: React.TouchEvent) {
      if (fired.current) e.preventDefault();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      actions.current.onTap();
    },
    // The keyboard's ways: Enter or Space taps; the context-menu key (or Shift+F10) is the long press.
    onKeyDown(e: React.KeyboardEvent) {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        actions.current.onLongPress();
      } else if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        actions.current.onTap();
      }
    },
    // The browser's own long-press menu would cover the card's action.
    onContextMenu(e: React.MouseEvent) {
      e.preventDefault();
    },
  };
}
