import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { isSameDay } from 'date-fns';
import { Timestamp, type Delivery, type Equipment, type SiteRecords } from '@dravello/protocol';
import { timestampToTodaysDate } from '../../../services/helpers';
import { DeliveryCard, deliveryCardStyles } from './delivery_card';
import { hourHeight, layoutDay, type Placement } from './day_layout';
import { useDeliveryActions, type DayViewProps, type DeliveryActions, type DeliveryHandlers } from './use_delivery_actions';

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

const minutesOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/** Minutes after midnight of a stored time, on today's date and cut to whole minutes; null when it is not a timestamp. */
function eventMinutes(value: unknown): number | null {
  return value instanceof Timestamp ? minutesOfDay(timestampToTodaysDate(value)) : null;
}

type Timed = { record: Delivery; start: number; end: number };
// The times of the frozen records of live states, by record, so a change to one
// delivery of a day works out only its own again.
const sharedTimes = new WeakMap<Delivery, Timed | null>();

function timedOf(record: Delivery): Timed | null {
  let timed = sharedTimes.get(record);
  if (timed === undefined) {
    const start = eventMinutes(record.startTime);
    const end = eventMinutes(record.endTime);
    timed = start === null ? null : { record, start, end: end ?? start };
    if (Object.isFrozen(record)) sharedTimes.set(record, timed);
  }
  return timed;
}

function DayView(props: DayViewProps) {
  const { date, deliveries, locations, equipment } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const now = usePresentTime();
  const isToday = isSameDay(date, now);
  const actions = useDeliveryActions(props);

  // Show the present time of day when the schedule first appears; afterwards
  // the scroll position is the user's.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = Math.max(0, (minutesOfDay(new Date()) / 60) * hourHeight - el.clientHeight / 3);
  }, []);

  // Overlap groups, each drawn as one band across the day that scrolls sideways when it is too busy.
  const groups = useMemo(() => {
    const timed = deliveries.flatMap((record) => timedOf(record) ?? []);
    const bands = new Map<number, { placement: Placement; record: Delivery }[]>();
    for (const placement of layoutDay(timed)) {
      const band = bands.get(placement.groupTop) ?? [];
      band.push({ placement, record: timed[placement.index].record });
      bands.set(placement.groupTop, band);
    }
    return [...bands.values()];
  }, [deliveries]);

  const dayHeight = 24 * hourHeight;
  const presentColor = isToday ? presentTimeColor : 'transparent';
  return (
    <div ref={scroller} data-testid="day-view" className="day-view">
      {deliveryCardStyles}
      {dayViewStyles}
      <div className="day-view-hours-and-cards" style={{ height: dayHeight }}>
        <div aria-hidden className="day-view-hours">
          {hourLabels}
        </div>
        <div role="list" aria-label="Deliveries of the day" className="day-view-cards">
          {groups.map((band) => (
            <OverlapBand key={band[0].placement.groupTop} band={band} locations={locations} equipment={equipment} actions={actions} />
          ))}
          <div data-testid="present-time" data-today={isToday} className="day-view-present" style={{ top: (minutesOfDay(now) / 60) * hourHeight, backgroundColor: presentColor }}>
            <div className="day-view-present-circle" style={{ backgroundColor: presentColor }} />
          </div>
        </div>
      </div>
      <div aria-hidden style={{ height: belowLastHour }} />
    </div>
  );
}

/** The hour labels down the left, the same for every day. */
const hourLabels = Array.from({ length: 24 }, (_, hour) => (
  <div key={hour} className="day-view-hour" style={{ top: hour === 0 ? 0 : hour * hourHeight - 8 }}>
    {hourLabel(hour)}
  </div>
));

/** The look of the schedule around the cards, written once. */
const dayViewStyles = (
  <GlobalStyles
    styles={{
      '.day-view': { flex: 1, minHeight: 0, overflowY: 'auto', backgroundColor: '#FFFFFF', position: 'relative' },
      '.day-view-hours-and-cards': { display: 'flex', position: 'relative' },
      '.day-view-hours': { width: hoursColumnWidth, flexShrink: 0, position: 'relative', backgroundColor: '#FFFFFF' },
      '.day-view-hour': { position: 'absolute', width: '100%', textAlign: 'center', fontSize: 11, lineHeight: '16px', color: '#757575' },
      '.day-view-cards': {
        flex: 1,
        minWidth: 0,
        position: 'relative',
        overflow: 'hidden',
        backgroundImage: `repeating-linear-gradient(to bottom, ${ruleColor} 0, ${ruleColor} 1px, transparent 1px, transparent ${hourHeight}px)`,
      },
      '.day-view-band': { position: 'absolute', left: 0, right: 0, overflowY: 'hidden' },
      '.day-view-band-cards': { position: 'relative', height: '100%' },
      // A slot out of sight is neither laid out nor painted, so a crowded day costs what the screen shows.
      '.day-view-slot': { position: 'absolute', contentVisibility: 'auto' },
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

interface OverlapBandProps {
  band: { placement: Placement; record: Delivery }[];
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
  actions: DeliveryActions;
}

/** The cards of one overlap group, side by side; as wide as the screen, or wider and scrolled sideways. */
function OverlapBand({ band, locations, equipment, actions }: OverlapBandProps) {
  const { groupTop, groupHeight, columns } = band[0].placement;
  return (
    <div data-testid="overlap-group" className="day-view-band" style={{ top: groupTop, height: groupHeight, overflowX: columns > 1 ? 'auto' : 'hidden' }}>
      <div className="day-view-band-cards" style={{ width: `max(100%, ${columns * minCardWidth}px)` }}>
        {band.map(({ placement, record }) => (
          <CardSlot
            key={record.id || placement.index}
            top={placement.top - groupTop}
            height={placement.height}
            column={placement.column}
            columns={columns}
            record={record}
            locations={locations}
            equipment={equipment}
            conflicted={actions.conflicts.has(String(record.id))}
            handlers={actions.handlers}
          />
        ))}
      </div>
    </div>
  );
}

interface CardSlotProps {
  top: number;
  height: number;
  column: number;
  columns: number;
  record: Delivery;
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
  conflicted: boolean;
  handlers: DeliveryHandlers;
}

/** Where one card goes in its overlap group; drawn again only when its place or its card changes. */
const CardSlot = memo(function CardSlot({ top, height, column, columns, ...card }: CardSlotProps) {
  return (
    <div
      role="listitem"
      className="day-view-slot"
      style={{
        top,
        height,
        left: `calc(${(column / columns) * 100}% + ${column === 0 ? 0 : 1}px)`,
        width: `calc(${100 / columns}% - ${columns > 1 ? 1 : 0}px)`,
      }}
    >
      <DeliveryCard {...card} />
    </div>
  );
});

/** The present time, moved on at each new minute so the present-time line keeps up. */
function usePresentTime(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const untilNextMinute = (d: Date) => 60_000 - (d.getSeconds() * 1000 + d.getMilliseconds()) + 50;
    const tick = () => {
      const current = new Date();
      setNow(current);
      timer = setTimeout(tick, untilNextMinute(current));
    };
    timer = setTimeout(tick, untilNextMinute(new Date()));
    return () => clearTimeout(timer);
  }, []);
  return now;
}
