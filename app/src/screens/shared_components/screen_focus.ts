/**
 * Gives the focus to a screen's heading when nothing holds it (the control
 * that opened the screen is gone or lies under it), so that a screen reader
 * starts on the new screen: after sign-in, on opening a screen, on going back.
 */
export function focusHeadingIfLost(heading: HTMLElement | null) {
  const active = document.activeElement;
  if (heading && (!active || active === document.body || active.closest('[inert]'))) heading.focus({ preventScroll: true });
}
