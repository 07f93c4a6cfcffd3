// The gate's state of a delivery as the cards, the list rows and the gate
// show it. A mark follows the clock (a booking becomes a no-show while nobody
// touches it) but draws again only when its own text changes.
import { memo, useSyncExternalStore } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { arrivalState, arrivalStateShortText, arrivalStateText, type ArrivalFacts, type ArrivalStateKind } from '@dravello/protocol';
import { keepStyles } from '../../shared_components/kept_styles';
import { rem } from '../../shared_components/rem';

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

/** Wakes the marks at the start of every minute while any is shown. */
function tick() {
  timer = setTimeout(() => {
    for (const listener of listeners) listener();
    tick();
  }, 60_000 - (Date.now() % 60_000));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) tick();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
}

/** What a mark says at `now`, and how it looks; nothing for a booking whose start has not come. */
export function arrivalMarkOf(record: ArrivalFacts, now: number, short = false): { kind: ArrivalStateKind; text: string } | null {
  const state = arrivalState(record, now);
  if (state.kind === 'due' && now < record.startTime.toMillis()) return null;
  return { kind: state.kind, text: short ? arrivalStateShortText(state) : arrivalStateText(state) };
}

/** What the mark of a delivery says now ("Arrived late by 5 min", or "Late 5 min" when `short`); empty when it shows none. Kept current with the clock. */
export function useArrivalText(record: ArrivalFacts, short = false): string {
  const mark = useArrivalMark(record, short);
  return mark.slice(mark.indexOf(':') + 1);
}

/** The mark's kind and text as one string ("late:Arrived late by 5 min"), kept current with the clock. */
function useArrivalMark(record: ArrivalFacts, short: boolean): string {
  return useSyncExternalStore(subscribe, () => {
    const mark = arrivalMarkOf(record, Date.now(), short);
    return mark ? `${mark.kind}:${mark.text}` : '';
  });
}

const colours: Record<ArrivalStateKind, string> = {
  due: '#616161',
  onTime: '#1B5E20',
  late: '#BF360C',
  noShow: '#B71C1C',
  unplanned: '#4A148C',
  received: '#0D47A1',
};

/**
 * The state as a small label, in a line of its own when `lineClassName` names
 * one, in a few words when `short` (a card); nothing before the booking's start.
 */
export const ArrivalMark = memo(function ArrivalMark({ record, lineClassName, short = false }: { record: ArrivalFacts; lineClassName?: string; short?: boolean }) {
  const mark = useArrivalMark(record, short);
  if (mark === '') return null;
  const split = mark.indexOf(':');
  const [kind, text] = [mark.slice(0, split) as ArrivalStateKind, mark.slice(split + 1)];
  const label = (
    <span className="arrival-mark" data-testid="arrival-mark" style={{ color: colours[kind] }}>
      {text}
    </span>
  );
  return lineClassName ? <div className={lineClassName}>{label}</div> : label;
});

/** The label's look, written once for every mark. */
const arrivalMarkStyles = (
  <GlobalStyles
    styles={{
      '.arrival-mark': {
        display: 'inline-block',
        backgroundColor: 'rgba(255, 255, 255, 0.92)',
        borderRadius: 4,
        padding: '0 4px',
        fontSize: rem(12),
        fontWeight: 700,
        lineHeight: rem(16),
        whiteSpace: 'nowrap',
      },
    }}
  />
);
keepStyles(arrivalMarkStyles);
