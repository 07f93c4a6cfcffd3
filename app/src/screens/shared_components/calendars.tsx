import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { addDays, addWeeks, differenceInCalendarWeeks, format, isSameDay, startOfDay, startOfWeek } from 'date-fns';
import { FIELD_COUNTS_MAX_CAP, FIRST_SCHEDULE_DAY, LAST_SCHEDULE_DAY } from '@dravello/protocol';
import { siteToday } from '../../services/site_clock/site_clock';
import { type SelectedDayHolder, useSelectedDay } from './selected_day';
import { keepStyles } from './kept_styles';
import { rem } from './rem';

// The week strip over the day schedule: one week at a time, Sunday first,
// swiped sideways to the neighbouring weeks, with a dot per delivery.

const dayOf = (key: string) => new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));

/** The first and last calendar day that can be shown or picked. */
export const firstCalendarDay = dayOf(FIRST_SCHEDULE_DAY);
export const lastCalendarDay = dayOf(LAST_SCHEDULE_DAY);

/** Tall enough for a gloved finger. */
export const calendarRowHeight = 48;
export const maxDots = 4;
/**
 * Days are counted up to this many (the most a count listener may ask for), so
 * a day's accessible name says how many deliveries it has, not the dots drawn.
 */
export const countCap = FIELD_COUNTS_MAX_CAP;
const dotColor = '#1E88E5';
const bandColor = '#EEEEEE';
/** How far a finger must travel sideways before the week changes. */
const swipeThreshold = 40;

const weekOf = (day: Date) => startOfWeek(day, { weekStartsOn: 0 });
const firstWeek = weekOf(firstCalendarDay);
const lastWeek = weekOf(lastCalendarDay);

/** Whether the day lies inside the range that can be picked. */
export function isSelectableDay(day: Date): boolean {
  const d = startOfDay(day);
  return d >= firstCalendarDay && d <= lastCalendarDay;
}

/** The week (its Sunday) of the day, kept inside the range. */
export function clampedWeek(day: Date): Date {
  const week = weekOf(day);
  if (week < firstWeek) return firstWeek;
  if (week > lastWeek) return lastWeek;
  return week;
}

/** Number of deliveries of a day; a day missing from the map has none. */
export function deliveryCount(deliveryDays: ReadonlyMap<string, number>, day: Date): number {
  return deliveryDays.get(format(day, 'yyyy-MM-dd')) ?? 0;
}

/**
 * The part of a day's accessible name that tells its deliveries. Counts come
 * capped at `countCap`, so a count at the cap means at least that many.
 */
export function deliveriesLabel(count: number): string {
  if (count <= 0) return '';
  if (count >= countCap) return `, ${countCap} or more deliveries`;
  return `, ${count} ${count === 1 ? 'delivery' : 'deliveries'}`;
}

/** The days whose counts the week strip needs while `week` is shown: that week and the ones it is swiped to. */
export function stripDays(week: Date): { from: Date; to: Date } {
  return { from: addWeeks(week, -1), to: addDays(addWeeks(week, 1), 6) };
}

/** The month shown over a week: the selected day's when it is in that week, else the week's first day's. */
export function weekTitle(week: Date, selected: Date): string {
  const inWeek = differenceInCalendarWeeks(selected, week, { weekStartsOn: 0 }) === 0;
  return format(inWeek ? selected : week, 'MMMM yyyy');
}

/**
 * The week strip. `deliveryDays` holds day counts capped at `countCap`, of
 * which it draws at most `maxDots` dots; `onWeekShown` hears the Sunday of every week the strip comes
 * to show, swiped to or followed to a selection, so the caller can fetch the
 * counts of `stripDays(week)`.
 */
export function createCalendar(
  selectedDay: SelectedDayHolder,
  deliveryDays: ReadonlyMap<string, number>,
  onDayChanged: () => void,
  onWeekShown?: (week: Date) => void,
) {
  return <WeekCalendar selectedDay={selectedDay} deliveryDays={deliveryDays} onDayChanged={onDayChanged} onWeekShown={onWeekShown} />;
}

interface WeekCalendarProps {
  selectedDay: SelectedDayHolder;
  deliveryDays: ReadonlyMap<string, number>;
  onDayChanged: () => void;
  onWeekShown?: (week: Date) => void;
}

// Memoized: the screen around it draws again with every change to its day.
const WeekCalendar = memo(function WeekCalendar({ selectedDay, deliveryDays, onDayChanged, onWeekShown }: WeekCalendarProps) {
  const selected = useSelectedDay(selectedDay);
  const [week, setWeek] = useState(() => clampedWeek(selected));
  // Follow the selection to its week whenever it changes.
  useEffect(() => setWeek(clampedWeek(selected)), [selected]);
  useEffect(() => onWeekShown?.(week), [week, onWeekShown]);

  // Offset of the strip from its resting place while a finger drags it or it slides home.
  const [dragX, setDragX] = useState(0);
  const [animate, setAnimate] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  const suppressTap = useRef(false);
  const strip = useRef<HTMLDivElement>(null);

  const canGo = (step: -1 | 1) => (step < 0 ? week > firstWeek : week < lastWeek);
  const go = (step: -1 | 1) => {
    if (canGo(step)) setWeek(addWeeks(week, step));
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
    suppressTap.current = false;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (d.moved) {
      // Resist at the ends of the range.
      const blocked = (dx > 0 && !canGo(-1)) || (dx < 0 && !canGo(1));
      setAnimate(false);
      setDragX(blocked ? dx / 4 : dx);
    }
  };
  const endDrag = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    // The click that ends this gesture follows in the same task; later ones are taps again.
    suppressTap.current = true;
    setTimeout(() => (suppressTap.current = false));
    const dx = e.clientX - d.x;
    const step: -1 | 1 = dx < 0 ? 1 : -1;
    if (Math.abs(dx) >= swipeThreshold && canGo(step)) {
      // The neighbouring week becomes the shown one at once; it then slides
      // from where the finger left it into place.
      go(step);
      setAnimate(false);
      setDragX(dx + step * (strip.current?.clientWidth ?? 0));
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          setAnimate(true);
          setDragX(0);
        }),
      );
    } else {
      setAnimate(true);
      setDragX(0);
    }
  };

  const pick = (day: Date) => {
    if (suppressTap.current) {
      suppressTap.current = false;
      return;
    }
    selectedDay.set(day);
    onDayChanged();
    setWeek(clampedWeek(day));
  };

  const today = siteToday();
  return (
    <Box sx={{ flexShrink: 0, userSelect: 'none', bgcolor: '#FFFFFF' }}>
      <Box sx={{ bgcolor: bandColor, position: 'relative' }}>
        <Box
          component="h2"
          aria-live="polite"
          sx={{ m: 0, py: 1, textAlign: 'center', fontSize: rem(17), fontWeight: 500, lineHeight: rem(24) }}
        >
          {weekTitle(week, selected)}
        </Box>
        <HiddenButton label="Previous week" onClick={() => go(-1)} />
        <HiddenButton label="Next week" onClick={() => go(1)} />
        <Box aria-hidden sx={{ display: 'flex', pb: 0.5 }}>
          {['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((name) => (
            <Box key={name} sx={{ flex: 1, textAlign: 'center', fontSize: rem(13), color: '#616161' }}>
              {name}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        ref={strip}
        data-testid="week-strip"
        sx={{ overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <Box
          sx={{ display: 'flex' }}
          // Inline, as it changes with every move of the finger.
          style={{ transform: `translateX(calc(-100% + ${dragX}px))`, transition: animate ? 'transform 200ms ease-out' : 'none' }}
        >
          {[-1, 0, 1].map((step) => (
            <WeekRow
              key={addWeeks(week, step).getTime()}
              week={addWeeks(week, step)}
              current={step === 0}
              selected={selected}
              today={today}
              deliveryDays={deliveryDays}
              onPick={pick}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
});

interface WeekRowProps {
  week: Date;
  current: boolean;
  selected: Date;
  today: Date;
  deliveryDays: ReadonlyMap<string, number>;
  onPick: (day: Date) => void;
}

const WeekRow = memo(function WeekRow({ week, current, selected, today, deliveryDays, onPick }: WeekRowProps) {
  return (
    <div
      role={current ? 'group' : undefined}
      aria-label={current ? 'Week' : undefined}
      aria-hidden={!current || undefined}
      inert={!current}
      className="week-row"
    >
      {Array.from({ length: 7 }, (_, i) => {
        const day = addDays(week, i);
        return (
          <DayCell
            key={i}
            day={day}
            count={deliveryCount(deliveryDays, day)}
            isSelected={isSameDay(day, selected)}
            isToday={isSameDay(day, today)}
            onPick={onPick}
          />
        );
      })}
    </div>
  );
});

/** Translucent black over the white strip; black digits on it have a contrast of about 11:1. */
export const todayCircle = 'rgba(0, 0, 0, 0.25)';

interface DayCellProps {
  day: Date;
  count: number;
  isSelected: boolean;
  isToday: boolean;
  onPick: (day: Date) => void;
}

// The strip draws three weeks of days whenever it is shown, so a day is a
// plain button with the classes of one style sheet rather than styled components.
function DayCell({ day, count, isSelected, isToday, onPick }: DayCellProps) {
  const enabled = isSelectableDay(day);
  const dots = Math.min(count, maxDots);
  // Today's translucent circle carries black digits: white on it would fall short of AA contrast.
  const circle = isSelected ? '#000000' : isToday ? todayCircle : 'transparent';
  const label = format(day, 'EEEE, MMMM d, yyyy') + deliveriesLabel(count);
  return (
    <button
      type="button"
      className="week-day"
      disabled={!enabled}
      aria-label={label}
      aria-pressed={isSelected}
      data-day={format(day, 'yyyy-MM-dd')}
      data-dots={dots}
      onClick={() => onPick(day)}
    >
      <div
        className="week-day-circle"
        style={{
          backgroundColor: circle,
          color: isSelected ? '#FFFFFF' : enabled ? '#000000' : '#BDBDBD',
          fontWeight: isToday ? 700 : 400,
        }}
      >
        {day.getDate()}
      </div>
      <div className="week-day-dots">
        {Array.from({ length: dots }, (_, i) => (
          <div key={i} className="delivery-dot" />
        ))}
      </div>
    </button>
  );
}

const weekStripStyles = (
  <GlobalStyles
    styles={{
      '.week-row': { display: 'flex', flex: '0 0 100%', height: calendarRowHeight },
      '.week-day': {
        flex: 1,
        height: '100%',
        // 48 px wide where seven fit (390 px and up); narrower on a narrower screen, so all seven show.
        minWidth: 'min(48px, calc(100% / 7))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        margin: 0,
        padding: 0,
        border: 0,
        borderRadius: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      },
      '.week-day:disabled': { cursor: 'default' },
      '.week-day:focus-visible': { outline: '2px solid #000', outlineOffset: -2 },
      '.week-day-circle': {
        marginTop: 3,
        width: 32,
        height: 32,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: rem(15),
      },
      '.week-day-dots': { display: 'flex', gap: 2, height: 6, marginTop: 2 },
      '.delivery-dot': { width: 5, height: 5, borderRadius: '50%', backgroundColor: dotColor },
    }}
  />
);
keepStyles(weekStripStyles);

/** A control for keyboards and screen readers that takes no room on screen. */
function HiddenButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        width: 1,
        height: 1,
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        clipPath: 'inset(50%)',
        whiteSpace: 'nowrap',
        '&:focus-visible': { position: 'absolute', width: 'auto', height: 'auto', clip: 'auto', clipPath: 'none', top: 8, left: 8, px: 1, bgcolor: '#FFFFFF' },
      }}
    >
      {label}
    </ButtonBase>
  );
}
