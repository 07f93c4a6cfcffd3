import { Fragment, useSyncExternalStore } from 'react';

// Style sheets that stay in the page from when the code that needs them has
// come (`keepStyles`, called as that code loads), drawn by `KeptStyles` at the
// app's root, rather than added by each screen as it is drawn and taken away
// as it closes: every rule added makes the browser work out the style of the
// whole page again, which on a phone costs as much as drawing a busy day. A
// screen whose code is fetched ahead of a tap so draws without adding any.

let kept: readonly React.ReactNode[] = [];
const listeners = new Set<() => void>();

/** Keeps these style sheets (`GlobalStyles` elements) in the page from now on. */
export function keepStyles(...sheets: React.ReactNode[]): void {
  kept = [...kept, ...sheets];
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** The kept style sheets; drawn once, under the theme. */
export function KeptStyles() {
  const sheets = useSyncExternalStore(subscribe, () => kept);
  return sheets.map((sheet, i) => <Fragment key={i}>{sheet}</Fragment>);
}
