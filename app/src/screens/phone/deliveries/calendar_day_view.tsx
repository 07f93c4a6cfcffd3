import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { isSameDay } from 'date-fns';
import { Timestamp, type Delivery, type Equipment, type SiteRecords, type UserDoc } from '@dravello/protocol';
import { timestampToTodaysDate } from '../../../services/helpers';
import type { LogInfo } from '../../shared_components/revision_logs';
import { DeliveryCard, deliveryCardStyles } from './delivery_card';
import { hourHeight, layoutDay, type Placement } from './day_layout';
import { useDeliveryActions, type DeliveryActions } from './use_delivery_actions';

export const hoursColumnWidth = 45;
export const presentTimeColor = '#D50000';
const presentCircleRadius = 7.5;
const ruleColor = '#E0E0E0';
/** Overlapping cards never get narrower than this; a busier group scrolls sideways instead. */
export const minCardWidth = 108;
/** Room under the last hour, so the add button covers no card of it. */
export const belowLastHour = 88;

export function createDayView(
  date: Date,
  deliveries: Delivery[],
  tracked: LogInfo[],
  locations: SiteRecords,
  companies: SiteRecords,
  equipment: SiteRecords<Equipment>,
  userData: UserDoc,
) {
  return (
    <DayView
      date={date}
      deliveries={deliveries}
      tracked={tracked}
      locations={locations}
      companies={companies}
      equipment={equipment}
      userData={userData}
    />
  );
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

interface DayViewProps {
  date: Date;
  deliveries: Delivery[];
  tracked: LogInfo[];
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords<Equipment>;
  userData: UserDoc;
}

function DayView({ date, deliveries, tracked, locations, companies, equipment, userData }: DayViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const now = usePresentTime();
  const isToday = isSameDay(date, now);
  const actions = useDeliveryActions({ date, deliveries, tracked, locations, companies, equipment, userData });

  // Show the present time of day when the schedule first appears; afterwards
  // the scroll position is the user's.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = Math.max(0, (minutesOfDay(new Date()) / 60) * hourHeight - el.clientHeight / 3);
  }, []);

  // Overlap groups, each drawn as one band across the day that scrolls sideways when it is too busy.
  const groups = useMemo(() => {
    const timed = deliveries.flatMap((record) => {
      const start = eventMinutes(record.startTime);
      const end = eventMinutes(record.endTime);
      return start === null ? [] : [{ record, start, end: end ?? start }];
    });
    const bands = new Map<number, { placement: Placement; record: Delivery }[]>();
    for (const placement of layoutDay(timed)) {
      const band = bands.get(placement.groupTop) ?? [];
      band.push({ placement, record: timed[placement.index].record });
      bands.set(placement.groupTop, band);
    }
    return [...bands.values()];
  }, [deliveries]);

  const dayHeight = 24 * hourHeight;
  return (
    <Box ref={scroller} data-testid="day-view" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#FFFFFF', position: 'relative' }}>
      {deliveryCardStyles}
      <Box sx={{ display: 'flex', height: dayHeight, position: 'relative' }}>
        <Box aria-hidden sx={{ width: hoursColumnWidth, flexShrink: 0, position: 'relative', bgcolor: '#FFFFFF' }}>
          {Array.from({ length: 24 }, (_, hour) => (
            <Box
              key={hour}
              sx={{
                position: 'absolute',
                top: hour === 0 ? 0 : hour * hourHeight - 8,
                width: '100%',
                textAlign: 'center',
                fontSize: 11,
                lineHeight: '16px',
                color: '#757575',
              }}
            >
              {hourLabel(hour)}
            </Box>
          ))}
        </Box>
        <Box
          role="list"
          aria-label="Deliveries of the day"
          sx={{
            flex: 1,
            minWidth: 0,
            position: 'relative',
            overflow: 'hidden',
            backgroundImage: `repeating-linear-gradient(to bottom, ${ruleColor} 0, ${ruleColor} 1px, transparent 1px, transparent ${hourHeight}px)`,
          }}
        >
          {groups.map((band) => (
            <OverlapBand key={band[0].placement.groupTop} band={band} locations={locations} equipment={equipment} actions={actions} />
          ))}
          <Box
            data-testid="present-time"
            data-today={isToday}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: (minutesOfDay(now) / 60) * hourHeight,
              height: '1px',
              bgcolor: isToday ? presentTimeColor : 'transparent',
              pointerEvents: 'none',
              zIndex: 1,
            }}
          >
            <Box
              sx={{
                position: 'absolute',
                right: 0,
                top: 0.5 - presentCircleRadius,
                width: presentCircleRadius * 2,
                height: presentCircleRadius * 2,
                borderRadius: '50%',
                bgcolor: isToday ? presentTimeColor : 'transparent',
              }}
            />
          </Box>
        </Box>
      </Box>
      <Box aria-hidden sx={{ height: belowLastHour }} />
    </Box>
  );
}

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
    <Box
      data-testid="overlap-group"
      sx={{ position: 'absolute', top: groupTop, height: groupHeight, left: 0, right: 0, overflowX: columns > 1 ? 'auto' : 'hidden', overflowY: 'hidden' }}
    >
      <Box sx={{ position: 'relative', height: '100%', width: `max(100%, ${columns * minCardWidth}px)` }}>
        {band.map(({ placement, record }) => (
          <Box
            role="listitem"
            key={record.id || placement.index}
            sx={{
              position: 'absolute',
              top: placement.top - groupTop,
              height: placement.height,
              left: `calc(${(placement.column / columns) * 100}% + ${placement.column === 0 ? 0 : 1}px)`,
              width: `calc(${100 / columns}% - ${columns > 1 ? 1 : 0}px)`,
            }}
          >
            <DeliveryCard
              record={record}
              locations={locations}
              equipment={equipment}
              conflicted={actions.conflicts.has(String(record.id))}
              onTap={actions.onTap}
              onLongPress={actions.onLongPress}
              onHistory={actions.onHistory}
              initialsOf={actions.initialsOf}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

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
