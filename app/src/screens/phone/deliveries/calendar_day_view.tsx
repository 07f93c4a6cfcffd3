import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { Timestamp, itemAt, type Delivery, type Equipment, type SiteRecords } from '@dravello/protocol';
import { isSameCalendarDay } from '../../../services/helpers';
import { siteMinuteOfDay, siteNow } from '../../../services/site_clock/site_clock';
import { DeliveryCard } from './delivery_card';
import { DayLayout, dayMinutes, hourHeight, type Band, type HourOfSlots, type Slot } from './day_layout';
import { carriedDay, continuesMark, continuesPastDay, fromEarlierDayMark } from './past_midnight';
import { crowdedDay, keepAllRows, keptColumns, keptRows } from './day_window';
import { useHourZoomChoice } from './day_view_choice';
import { HourZoomButton, hourZoomButtonStyles, useHourZoom } from './hour_zoom';
import { useDeliveryActions, type ConflictMarks, type DayViewProps, type DeliveryHandlers } from './use_delivery_actions';
import { keepStyles } from '../../shared_components/kept_styles';
import { rem } from '../../shared_components/rem';

/** The hour column's width in pixels at the browser's default text size; it grows with the text, so "10 AM" stays on one line. */
export const hoursColumnWidth = 45;
export const presentTimeColor = '#D50000';
const presentCircleRadius = 7.5;
const ruleColor = '#E0E0E0';
/** Overlapping cards never get narrower than this; a busier group scrolls sideways instead. */
export const minCardWidth = 108;
/** Room under the last hour, so the add button covers no card of it. */
export const belowLastHour = 88;

export function createDayView(props: DayViewProps) {
  return <DayView {...props} />;
}

/** "7 AM", "12 PM": the hour in the locale's hour pattern. */
export function hourLabel(hour: number): string {
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

export const minutesOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/** Minutes after midnight of a stored time, on today's date and cut to whole minutes; null when it is not a timestamp. */
export function eventMinutes(value: unknown): number | null {
  return value instanceof Timestamp ? siteMinuteOfDay(value.toMillis()) : null;
}

/**
 * Minutes after midnight of a record's start and end (the day's end for one that ends on a later day,
 * midnight for the start of one that began on an earlier day); null without a start.
 */
export function timesOf(record: Delivery): { start: number; end: number } | null {
  const carried = carriedDay(record) !== undefined;
  const start = carried ? 0 : eventMinutes(record.startTime);
  if (start === null) return null;
  return { start, end: continuesPastDay(record) ? dayMinutes : (eventMinutes(record.endTime) ?? start) };
}

function DayView(props: DayViewProps) {
  const { date, deliveries, locations, equipment } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const cardsArea = useRef<HTMLDivElement>(null);
  const now = usePresentTime();
  const isToday = isSameCalendarDay(date, now);
  const actions = useDeliveryActions(props);
  const [zoom, setZoom] = useHourZoomChoice();
  const hourPx = hourHeight * zoom;
  useHourZoom(scroller, zoom, setZoom);

  // A group wider than the view, and a crowded day, keep only the cards near
  // the view in the page (`day_window`), which needs the view's size: no card
  // is drawn until it has been measured, just before the view is first painted.
  const [view, setView] = useState<{ width: number; height: number } | null>(null);
  // The hour at the top of the view, in whole hours, so that scrolling within an hour draws nothing again.
  const [firstHour, setFirstHour] = useState(0);
  const followScroll = (event: UIEvent<HTMLDivElement>) => setFirstHour(Math.floor(event.currentTarget.scrollTop / hourPx));

  // Show the present time of day when the schedule first appears; afterwards
  // the scroll position is the user's.
  const firstHourPx = useRef(hourPx);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const px = firstHourPx.current;
    el.scrollTop = Math.max(0, (minutesOfDay(siteNow()) / 60) * px - el.clientHeight / 3);
    setFirstHour(Math.floor(el.scrollTop / px));
    const measure = () => {
      const area = cardsArea.current;
      if (area) setView({ width: area.clientWidth, height: el.clientHeight });
    };
    measure();
    addEventListener('resize', measure);
    return () => removeEventListener('resize', measure);
  }, []);

  // Overlap groups, each drawn as one band across the day that scrolls sideways
  // when it is too busy; kept from one state of the day to the next, so a
  // change lays out again only the groups it touches.
  const layout = useMemo(() => new DayLayout(timesOf, hourPx), [hourPx]);
  const bands = layout.update(deliveries);
  const crowded = deliveries.length > crowdedDay;
  const rows = view && crowded ? keptRows(firstHour, view.height, hourPx) : keepAllRows;

  const dayHeight = 24 * hourPx;
  const presentColor = isToday ? presentTimeColor : 'transparent';
  return (
    <div className="day-view-frame">
      <div ref={scroller} data-testid="day-view" className="day-view" onScroll={followScroll}>
      <div className="day-view-hours-and-cards" style={{ height: dayHeight }}>
        <div aria-hidden className="day-view-hours">
          {hourLabelsAt(hourPx)}
        </div>
        <div
          ref={cardsArea}
          role="list"
          aria-label="Deliveries of the day"
          className={crowded ? 'day-view-cards day-view-crowded' : 'day-view-cards'}
          style={{ backgroundSize: `100% ${hourPx}px` }}
        >
          {bands.map((band) => (
            <OverlapBand
              key={band.top}
              band={band}
              width={view?.width ?? null}
              rowsFrom={rows.from}
              rowsTo={rows.to}
              locations={locations}
              equipment={equipment}
              conflicts={actions.conflicts}
              handlers={actions.handlers}
            />
          ))}
          <div data-testid="present-time" data-today={isToday} className="day-view-present" style={{ top: (minutesOfDay(now) / 60) * hourPx, backgroundColor: presentColor }}>
            <div className="day-view-present-circle" style={{ backgroundColor: presentColor }} />
          </div>
        </div>
      </div>
      <div aria-hidden style={{ height: belowLastHour }} />
      </div>
      <HourZoomButton zoom={zoom} onZoom={setZoom} />
    </div>
  );
}

const hourLabelsByHeight = new Map<number, React.ReactNode>();

/** The hour labels down the left for hours `hourPx` tall, the same for every day. */
export function hourLabelsAt(hourPx: number): React.ReactNode {
  let labels = hourLabelsByHeight.get(hourPx);
  if (!labels) {
    labels = Array.from({ length: 24 }, (_, hour) => (
      // Centred on its line (but the first, under the top), however tall large text makes it.
      <div key={hour} className="day-view-hour" style={hour === 0 ? { top: 0 } : { top: hour * hourPx, transform: 'translateY(-50%)' }}>
        {hourLabel(hour)}
      </div>
    ));
    hourLabelsByHeight.set(hourPx, labels);
  }
  return labels;
}

/** The look of the schedule around the cards, written once. */
const dayViewStyles = (
  <GlobalStyles
    styles={{
      // Two fingers pinch the hours taller or shorter (`useHourZoom`), not the page.
      '.day-view-frame': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' },
      '.day-view': { flex: 1, minHeight: 0, overflowY: 'auto', backgroundColor: '#FFFFFF', position: 'relative', touchAction: 'pan-x pan-y' },
      ...hourZoomButtonStyles,
      '.day-view-hours-and-cards': { display: 'flex', position: 'relative' },
      '.day-view-hours': { width: rem(hoursColumnWidth), flexShrink: 0, position: 'relative', backgroundColor: '#FFFFFF' },
      '.day-view-hour': { position: 'absolute', width: '100%', textAlign: 'center', fontSize: rem(11), lineHeight: rem(16), color: '#757575' },
      '.day-view-cards': {
        flex: 1,
        minWidth: 0,
        position: 'relative',
        overflow: 'hidden',
        backgroundImage: `linear-gradient(to bottom, ${ruleColor} 0, ${ruleColor} 1px, transparent 1px)`,
      },
      '.day-view-band': { position: 'absolute', left: 0, right: 0, overflowY: 'hidden' },
      '.day-view-band-cards': { position: 'relative', height: '100%' },
      // An hour out of sight is neither laid out nor painted, which keeps the browser's work for a frame
      // to the cards near the screen. An hour's box takes no touches itself: a card of the hour before
      // may reach into it. Slots have no such box of their own: the browser would then track each one
      // in every frame, and the cards kept in the page are those near the view anyway (`day_window`).
      '.day-view-hour-cards': { position: 'absolute', left: 0, right: 0, contentVisibility: 'auto', pointerEvents: 'none' },
      // On a crowded day each hour's box is a layer of its own, so that a change to one card has the
      // browser record again that hour's painting, not that of every card in the page.
      '.day-view-crowded .day-view-hour-cards': { willChange: 'transform' },
      '.day-view-slot': { position: 'absolute', pointerEvents: 'auto' },
      // On a card drawn to the end of its day, or from the start of one after its own: it goes on across
      // midnight. At the card's foot on the left, where no line of the card is; on a card too short for
      // that, in the middle of its right side, left of the history button (over the creator's initials).
      '.day-view-carried-marks': { position: 'absolute', left: 6, bottom: 2, display: 'flex', gap: 4, pointerEvents: 'none' },
      '.day-view-carried-marks-short': { left: 'auto', right: 36, bottom: 'auto', top: '50%', transform: 'translateY(-50%)' },
      '.day-view-carried': {
        padding: '0 6px',
        borderRadius: 8,
        backgroundColor: 'rgba(33, 33, 33, 0.85)',
        color: '#FFFFFF',
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: rem(16),
        whiteSpace: 'nowrap',
      },
      // A 48 px target at the group's top edge; its badge is what shows.
      '.day-view-more': {
        position: 'absolute',
        zIndex: 2,
        width: 48,
        height: 48,
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'flex-start',
        cursor: 'pointer',
      },
      '.day-view-more-right': { right: 0, justifyContent: 'flex-end' },
      '.day-view-more-left': { left: 0, justifyContent: 'flex-start' },
      '.day-view-more-badge': {
        marginTop: 2,
        padding: '1px 6px',
        borderRadius: 10,
        backgroundColor: '#212121',
        color: '#FFFFFF',
        fontSize: '0.8125rem',
        fontWeight: 700,
        lineHeight: rem(18),
        boxShadow: '0 0 0 2px #FFFFFF',
      },
      '.day-view-more:focus-visible .day-view-more-badge': { outline: '2px solid #000', outlineOffset: 2 },
      '.day-view-present': { position: 'absolute', left: 0, right: 0, height: 1, pointerEvents: 'none', zIndex: 1 },
      '.day-view-present-circle': {
        position: 'absolute',
        right: 0,
        top: 0.5 - presentCircleRadius,
        width: presentCircleRadius * 2,
        height: presentCircleRadius * 2,
        borderRadius: '50%',
      },
    }}
  />
);
keepStyles(dayViewStyles);

/** What every card of the day is drawn with, besides its record. */
export interface CardContext {
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
  conflicts: ConflictMarks;
  handlers: DeliveryHandlers;
  /** The line the cards leave out, as their place says it. */
  omit?: 'location' | 'equipment';
}

interface BandProps extends CardContext {
  band: Band<Delivery>;
  /** The width of the view; null until it is measured. */
  width: number | null;
  /** The stretch of the day whose cards are kept, in px from its top. */
  rowsFrom: number;
  rowsTo: number;
}

/**
 * The cards of one overlap group, side by side; as wide as the screen, or
 * wider and scrolled sideways. Drawn again only when the group changed, and
 * then only the hours of it that changed, or when its columns or hours kept
 * in the page changed.
 */
const OverlapBand = memo(function OverlapBand({ band, width, rowsFrom, rowsTo, ...context }: BandProps) {
  const { top, height, columns } = band;
  const columnWidth = Math.max((width ?? 0) / columns, minCardWidth);
  const scroller = useRef<HTMLDivElement>(null);
  // The first column in view, in whole columns, so that scrolling within a column draws nothing again.
  const [firstInView, setFirstInView] = useState(0);
  const kept = keptColumns(firstInView, width ?? 0, columnWidth, columns);
  const hidden = useMemo(() => cardsOutOfSight(band, firstInView, width ?? 0, columnWidth), [band, firstInView, width, columnWidth]);
  const scrollBy = (direction: 1 | -1) => scroller.current?.scrollBy({ left: direction * Math.max(columnWidth, (width ?? 0) - columnWidth), behavior: 'smooth' });
  return (
    <>
      <div
        ref={scroller}
        data-testid="overlap-group"
        className="day-view-band"
        style={{ top, height, overflowX: columns > 1 ? 'auto' : 'hidden' }}
        onScroll={columns > 1 ? (e) => setFirstInView(Math.floor(e.currentTarget.scrollLeft / columnWidth)) : undefined}
      >
        <div className="day-view-band-cards" style={{ width: `max(100%, ${columns * minCardWidth}px)` }}>
          {width !== null &&
            band.hours.map((hour) => {
              const { top, bottom } = extentOf(hour);
              return (
                top + band.top < rowsTo &&
                bottom + band.top > rowsFrom && <HourSlots key={hour.hour} hour={hour} fromColumn={kept.from} toColumn={kept.to} {...context} />
              );
            })}
        </div>
      </div>
      {hidden.before > 0 && <MoreCards count={hidden.before} side="left" style={{ top }} onPress={() => scrollBy(-1)} />}
      {hidden.after > 0 && <MoreCards count={hidden.after} side="right" style={{ top }} onPress={() => scrollBy(1)} />}
    </>
  );
});

/** The cards of a group scrolled sideways to its column `firstInView` that lie (at least in part) left and right of a view `viewWidth` wide. */
export function cardsOutOfSight(band: Band<unknown>, firstInView: number, viewWidth: number, columnWidth: number): { before: number; after: number } {
  if (viewWidth <= 0 || band.columns * columnWidth <= viewWidth + 1) return { before: 0, after: 0 };
  // Whole columns in view from the first one on; a column cut at the right edge is out of sight.
  const endInView = Math.max(firstInView + 1, Math.floor((firstInView * columnWidth + viewWidth + 1) / columnWidth));
  let before = 0;
  let after = 0;
  for (const hour of band.hours) {
    for (const slot of hour.slots) {
      if (slot.column < firstInView) before++;
      else if (slot.column >= endInView) after++;
    }
  }
  return { before, after };
}

/** "+N" at the edge of a group (or a board) wider than the view: how many of its cards are out of sight that way; a press scrolls to them. */
export function MoreCards({ count, side, style, onPress }: { count: number; side: 'left' | 'right'; style: React.CSSProperties; onPress: () => void }) {
  const where = side === 'right' ? 'to the right' : 'to the left';
  return (
    <button
      type="button"
      data-testid="more-cards"
      className={`day-view-more day-view-more-${side}`}
      style={style}
      aria-label={`${count} more ${count === 1 ? 'delivery' : 'deliveries'} ${where}`}
      onClick={onPress}
    >
      <span className="day-view-more-badge">+{count}</span>
    </button>
  );
}

/**
 * The slots of a group whose cards start in one hour, in a box of their own
 * that spans them all (also those of columns not kept): a crowded day's change
 * visits these, not every card, and the browser skips the hours out of sight
 * as a whole.
 */
export const HourSlots = memo(function HourSlots({ hour, fromColumn, toColumn, ...context }: CardContext & { hour: HourOfSlots<Delivery>; fromColumn: number; toColumn: number }) {
  const { top, bottom } = extentOf(hour);
  return (
    <div className="day-view-hour-cards" style={{ top, height: bottom - top }}>
      {hour.slots.map(
        (slot, index) =>
          slot.column >= fromColumn &&
          slot.column < toColumn && <CardSlot key={slot.record.id || `${hour.hour}:${index}`} slot={slot} hourTop={top} {...context} />,
      )}
    </div>
  );
});

const extents = new WeakMap<HourOfSlots<Delivery>, { top: number; bottom: number }>();

/** From the top of the first card of an hour's slots to the bottom of the longest, in px from the group's top. */
export function extentOf(hour: HourOfSlots<Delivery>): { top: number; bottom: number } {
  let extent = extents.get(hour);
  if (!extent) {
    extent = { top: itemAt(hour.slots, 0).top, bottom: Math.max(...hour.slots.map((slot) => slot.top + slot.height)) };
    extents.set(hour, extent);
  }
  return extent;
}

/** Cards lower than this show their across-midnight marks beside their line rather than under it. */
const shortCardPx = 40;

/** Where one card goes in its overlap group; drawn again only when its place or its card changes. */
const CardSlot = memo(function CardSlot({ slot, hourTop, ...card }: CardContext & { slot: Slot<Delivery>; hourTop: number }) {
  const { top, height, column, columns, record } = slot;
  const carried = carriedDay(record) !== undefined;
  const continues = continuesPastDay(record);
  return (
    <div
      role="listitem"
      className="day-view-slot"
      style={{
        top: top - hourTop,
        height,
        left: `calc(${(column / columns) * 100}% + ${column === 0 ? 0 : 1}px)`,
        width: `calc(${100 / columns}% - ${columns > 1 ? 1 : 0}px)`,
      }}
    >
      <DeliveryCard record={record} {...card} />
      {(carried || continues) && (
        <div className={height < shortCardPx ? 'day-view-carried-marks day-view-carried-marks-short' : 'day-view-carried-marks'}>
          {carried && <span className="day-view-carried day-view-from-earlier">{fromEarlierDayMark(record)}</span>}
          {continues && <span className="day-view-carried day-view-continues">{continuesMark}</span>}
        </div>
      )}
    </div>
  );
});

/** The present time, moved on at each new minute so the present-time line keeps up. */
export function usePresentTime(): Date {
  const [now, setNow] = useState(siteNow);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const untilNextMinute = (d: Date) => 60_000 - (d.getSeconds() * 1000 + d.getMilliseconds()) + 50;
    const tick = () => {
      const current = siteNow();
      setNow(current);
      timer = setTimeout(tick, untilNextMinute(current));
    };
    timer = setTimeout(tick, untilNextMinute(siteNow()));
    return () => clearTimeout(timer);
  }, []);
  return now;
}
