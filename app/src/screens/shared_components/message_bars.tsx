import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { rem } from './rem';

// One queue of message bars for the whole app. The bars are drawn above every
// screen and dialog, so a bar shown just before a screen closes stays visible
// on the screen below, and a dialog's bars show in front of its backdrop.

export interface MessageBar {
  color: string;
  text: string;
  /** Text size in pixels at the browser's default text size (drawn in rem). */
  fontSize?: number;
  elevation?: number;
  /** How long the bar stays; the standard time when left out. */
  seconds?: number;
}

export interface MessageBars {
  /** Queues the bar; it shows once the bars before it are gone. */
  show(bar: MessageBar): void;
  /** Removes the bar now shown, so the next one in the queue shows at once. */
  hideCurrent(): void;
  /** Hides the bar now shown, then queues this one: an outcome replaces its progress text at once. */
  replace(bar: MessageBar): void;
}

export const barColors = { black: '#000000', green: '#1B5E20', red: '#B71C1C', lightRed: '#D32F2F' };

/** The standard display time of a message bar. */
export const standardSeconds = 4;

/** Height of the bar now shown, 0px without one; floating buttons stand on it instead of under it. */
export const barHeightVariable = '--dravello-bar-height';

/** The bottom offset of a floating button: the margin above the bar now shown. */
export const aboveMessageBar = (margin: number) => `calc(${margin}px + var(${barHeightVariable}, 0px))`;

/** Ends the text of a failed write's bar. */
export const connectionHint = ' Please make sure you are connected to the internet and try again.';

/** General bar: large text on the given colour, standard time. */
export function messageSnackBar(color: string, text: string): MessageBar {
  return { color, text, fontSize: 20 };
}

/** Bar of the delivery screens: like the general one, raised above everything. */
export function deliveryMessageSnackBar(color: string, text: string): MessageBar {
  return { color, text, fontSize: 20, elevation: 1000 };
}

/** Bar of the employees screen: black, size 18, for the given seconds. */
export function employeesSnackBar(seconds: number, text: string): MessageBar {
  return { color: barColors.black, text, fontSize: 18, seconds };
}

const MessageBarsContext = createContext<MessageBars | null>(null);

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error('useMessageBars needs a MessageBarsProvider above it');
  return bars;
}

interface Shown extends MessageBar {
  id: number;
}

export function MessageBarsProvider({ children }: { children: React.ReactNode }) {
  const queue = useRef<Shown[]>([]);
  const nextId = useRef(1);
  const [current, setCurrent] = useState<Shown | null>(null);
  const shownBar = useRef<HTMLDivElement>(null);

  const advance = useCallback(() => {
    setCurrent(queue.current.shift() ?? null);
  }, []);

  const bars = useMemo<MessageBars>(() => {
    const show = (bar: MessageBar) => {
      queue.current.push({ ...bar, id: nextId.current++ });
      setCurrent((now) => now ?? queue.current.shift() ?? null);
    };
    return {
      show,
      hideCurrent: advance,
      replace(bar) {
        advance();
        show(bar);
      },
    };
  }, [advance]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(advance, (current.seconds ?? standardSeconds) * 1000);
    return () => clearTimeout(timer);
  }, [current, advance]);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(barHeightVariable, `${shownBar.current?.offsetHeight ?? 0}px`);
    return () => {
      root.removeProperty(barHeightVariable);
    };
  }, [current]);

  return (
    <MessageBarsContext.Provider value={bars}>
      {children}
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'fixed',
          bottom: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: '100%',
          maxWidth: 'var(--dravello-column-width, 480px)',
          zIndex: 10000,
          pointerEvents: 'none',
        }}
      >
        {current && (
          <Box
            key={current.id}
            ref={shownBar}
            data-testid="message-bar"
            sx={{
              bgcolor: current.color,
              color: '#FFFFFF',
              fontSize: rem(current.fontSize ?? 14),
              px: 2,
              py: 1.75,
              boxShadow: current.elevation ? 24 : 6,
              pointerEvents: 'auto',
            }}
          >
            {current.text}
          </Box>
        )}
      </Box>
    </MessageBarsContext.Provider>
  );
}
