import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useNavigator } from './navigation';
import { backAppBar } from './shared_components/app_bars';

/** Draws a screen, given the close of its stack entry. */
export type ScreenRender<T> = (close: (result?: T) => void) => React.ReactNode;

/**
 * Opens screens from one place, one at a time: while a screen opened here is
 * on the stack (or still loading its code) further openings are ignored, so a
 * second tap never stacks a second copy. A screen whose code is still loading
 * is pushed at once with its top bar and back button, and a progress bar under
 * them, and drawn in place when its code has come. One whose code is there is
 * drawn just after the frame that shows its top bar, and in slices, so that the
 * tap's answer is on screen at once however much the screen has to draw.
 */
export function useScreenOpener() {
  const nav = useNavigator();
  const open = useRef(false);
  return useCallback(
    async <T,>(title: string, load: () => ScreenRender<T> | Promise<ScreenRender<T>>): Promise<T | undefined> => {
      if (open.current) return undefined;
      open.current = true;
      try {
        return await nav.push<T>((close) => <LoadingScreen title={title} load={load} close={close} />);
      } finally {
        open.current = false;
      }
    },
    [nav],
  );
}

interface LoadingScreenProps<T> {
  title: string;
  load: () => ScreenRender<T> | Promise<ScreenRender<T>>;
  close: (result?: T) => void;
}

function LoadingScreen<T>({ title, load, close }: LoadingScreenProps<T>) {
  const [state, setState] = useState<{ render?: ScreenRender<T>; failed?: boolean; pending?: Promise<ScreenRender<T>>; loaded?: ScreenRender<T> }>(() => {
    const loaded = load();
    return loaded instanceof Promise ? { pending: loaded } : { loaded };
  });
  useEffect(() => {
    if (state.loaded) {
      const render = state.loaded;
      startTransition(() => setState({ render }));
      return;
    }
    if (!state.pending) return;
    let shown = true;
    state.pending.then(
      (render) => shown && setState({ render }),
      () => shown && setState({ failed: true }),
    );
    return () => {
      shown = false;
    };
  }, [state.pending, state.loaded]);

  if (state.render) return state.render(close);
  return (
    <>
      {backAppBar({ close, title })}
      {state.failed ? (
        <Typography sx={{ p: 3, textAlign: 'center' }}>Cannot reach the server. Check your connection and try again.</Typography>
      ) : (
        !state.loaded && <LinearProgress aria-label="Loading" />
      )}
    </>
  );
}
