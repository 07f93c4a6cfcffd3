import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { focusHeadingIfLost } from './shared_components/screen_focus';

// A stack of full screens and modal dialogs over the base screen, tied to the
// browser history: every entry adds one history step, so the phone's back
// gesture closes the topmost screen or dialog.
//
// `push(render)` shows a full screen; `showDialog(render)` a modal dialog whose
// inside `render` draws (DialogTitle / DialogContent / DialogActions). Both
// resolve with the value given to `close`, or undefined when the back gesture
// (or, for a dismissible dialog, a tap outside) closed the entry.

export interface DialogOptions {
  /** A tap outside / the back gesture closes the dialog with undefined (default true). */
  dismissible?: boolean;
  /** Colour of the darkened screen behind the dialog. */
  backdrop?: string;
  /** The dialog's name, for one without a heading to be named by. */
  label?: string;
  /** Escape closes it (with undefined) even when it is not dismissible: a form whose Cancel loses nothing stored. */
  closesOnEscape?: boolean;
}

export interface Navigator {
  /** Full screen above the current one; resolves with the value it closes with, undefined when closed by the back gesture. */
  push<T>(render: (close: (result?: T) => void) => React.ReactNode): Promise<T | undefined>;
  /** Modal dialog; resolves when it closes. `dismissible` (default true): a tap outside / back gesture closes it with undefined. */
  showDialog<T>(
    render: (close: (result?: T) => void) => React.ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

interface Entry {
  id: number;
  kind: 'screen' | 'dialog';
  render: (close: (result?: unknown) => void) => React.ReactNode;
  close: (result?: unknown) => void;
  /** Closes the entry whose history step the user already took back. */
  dismiss: () => void;
  options: DialogOptions;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigationHost above it');
  return nav;
}

/** Stacking order of entry i: above the drawer (1200), below the theme's pop-ups (3000). */
const entryZIndex = (i: number) => 1250 + i * 10;

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as { navDepth?: unknown }).navDepth === 'number'
    ? (state as { navDepth: number }).navDepth
    : 0;

const CloseScreenContext = createContext<(() => void) | null>(null);

/** Closes the pushed screen the caller is drawn in (no result); null on the base screen. */
export function useCloseScreen(): (() => void) | null {
  return useContext(CloseScreenContext);
}

/** Draws the base screen (children), the pushed screens and the dialogs. */
export function NavigationHost({ children }: { children: React.ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // History steps still to be taken back for entries closed by code, and
  // whether such a step is under way (its popstate is ours, not the user's).
  const owedBack = useRef(0);
  const goingBack = useRef(false);

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const settleHistory = useCallback(() => {
    if (goingBack.current || owedBack.current === 0) return;
    goingBack.current = true;
    const steps = owedBack.current;
    owedBack.current = 0;
    history.go(-steps);
  }, []);

  const open = useCallback(
    <T,>(kind: Entry['kind'], render: Entry['render'], options: DialogOptions): Promise<T | undefined> =>
      new Promise((resolve) => {
        const id = nextId.current++;
        const finish = (result: unknown, byCode: boolean) => {
          if (!stack.current.some((e) => e.id === id)) return;
          commit(stack.current.filter((e) => e.id !== id));
          if (byCode) {
            owedBack.current++;
            settleHistory();
          }
          resolve(result as T | undefined);
        };
        const entry: Entry = {
          id,
          kind,
          render,
          options,
          close: (result) => finish(result, true),
          dismiss: () => finish(undefined, false),
        };
        commit([...stack.current, entry]);
        history.pushState({ navDepth: stack.current.length }, '');
      }),
    [commit, settleHistory],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (goingBack.current) {
        goingBack.current = false;
        settleHistory();
        return;
      }
      const depth = depthOf(event.state);
      while (stack.current.length > depth) {
        const top = stack.current.at(-1);
        if (top === undefined) break;
        if (top.kind === 'dialog' && top.options.dismissible === false) {
          // The dialog refuses to close: put the step back.
          history.pushState({ navDepth: stack.current.length }, '');
          return;
        }
        top.dismiss();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [settleHistory]);

  const nav = useMemo<Navigator>(
    () => ({
      push: (render) => open('screen', render as Entry['render'], {}),
      showDialog: (render, options) => open('dialog', render as Entry['render'], options ?? {}),
    }),
    [open],
  );

  const topIndex = entries.length - 1;
  // Going back gives the focus to the heading of the screen now on top, when it was on what closed.
  const host = useRef<HTMLDivElement>(null);
  const shownEntries = useRef(entries.length);
  useEffect(() => {
    const closed = entries.length < shownEntries.current;
    shownEntries.current = entries.length;
    if (!closed || !host.current) return;
    const headings = [...host.current.querySelectorAll<HTMLElement>('[data-screen-heading]')].filter((heading) => !heading.closest('[inert]'));
    focusHeadingIfLost(headings.at(-1) ?? null);
  }, [entries.length]);
  return (
    <NavigatorContext.Provider value={nav}>
      <Box ref={host} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <Layer covered={entries.length > 0}>
          <Box component="main" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            {children}
          </Box>
        </Layer>
        {entries.map((entry, i) => (
          <Layer key={entry.id} covered={i < topIndex}>
            {entry.kind === 'screen' ? (
              <Box
                component="main"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  zIndex: entryZIndex(i),
                  bgcolor: 'background.default',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <CloseScreenContext.Provider value={entry.close}>{entry.render(entry.close)}</CloseScreenContext.Provider>
              </Box>
            ) : (
              <EntryDialog entry={entry} zIndex={entryZIndex(i)} top={i === topIndex} />
            )}
          </Layer>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

/**
 * A dialog drawn in its own wrapper: the dialog's modal bookkeeping (hiding
 * its siblings from screen readers, the scroll lock) then stays inside the
 * wrapper instead of hiding the whole app, the dialog included.
 */
function EntryDialog({ entry, zIndex, top }: { entry: Entry; zIndex: number; top: boolean }) {
  const [wrapper, setWrapper] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (wrapper) nameDialogByHeading(wrapper);
  }, [wrapper]);
  return (
    <div ref={setWrapper} style={{ display: 'contents' }}>
      {wrapper && (
        <Dialog
          open
          disablePortal
          container={wrapper}
          disableEnforceFocus={!top}
          sx={{ zIndex }}
          slotProps={{
            paper: { sx: { borderRadius: 3 }, 'aria-label': entry.options.label },
            backdrop: entry.options.backdrop ? { sx: { bgcolor: entry.options.backdrop } } : undefined,
          }}
          onClose={(_, reason) => {
            if (entry.options.dismissible !== false || (reason === 'escapeKeyDown' && entry.options.closesOnEscape)) entry.close(undefined);
          }}
        >
          {entry.render(entry.close)}
        </Dialog>
      )}
    </div>
  );
}

let headingIds = 0;

/** A dialog without a name of its own is named by its first heading (its title). */
function nameDialogByHeading(wrapper: HTMLElement) {
  const dialog = wrapper.querySelector('[role="dialog"]');
  if (!dialog || dialog.hasAttribute('aria-label')) return;
  // The dialog names the id of its title (`DialogTitle`) whether it has one or not.
  const named = dialog.getAttribute('aria-labelledby');
  if (named && dialog.ownerDocument.getElementById(named)) return;
  const heading = dialog.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (!heading) return;
  if (!heading.id) heading.id = `dialog-heading-${++headingIds}`;
  dialog.setAttribute('aria-labelledby', heading.id);
}

/** Keeps what lies under the top entry out of reach of touch, focus and screen readers. */
function Layer({ covered, children }: { covered: boolean; children: React.ReactNode }) {
  return (
    <div inert={covered} aria-hidden={covered || undefined} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
