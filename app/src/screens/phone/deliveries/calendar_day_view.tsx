import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { isSameDay } from 'date-fns';
import type { DocumentData } from '@dravello/protocol';
import { Timestamp } from '../../../platform';
import { editDelivery } from '../../../services/deliveries/deliveries';
import { deRefDelivery, getInitials, timestampToTodaysDate } from '../../../services/helpers';
import { useNavigator } from '../../navigation';
import { type LogInfo, updateLogs } from '../../shared_components/revision_logs';
import { DeliveryCard, deliveryCardStyles, type SiteMap } from './delivery_card';
import { type DetailsContext, deliveryDetails } from './delivery_details';
import { hourHeight, layoutDay } from './day_layout';

export const hoursColumnWidth = 45;
export const presentTimeColor = '#D50000';
const presentCircleRadius = 7.5;
const ruleColor = '#E0E0E0';
const receivedOnly: LogInfo[] = [{ key: 'received', label: 'Received' }];

// The form and the log come with their own code, loaded when first opened, so
// the schedule itself draws sooner.
const deliveryForm = () => import('./deliveries_dialog');
const revisionLogs = () => import('../../shared_components/revision_logs_dialog');

export function createDayView(
  date: Date,
  deliveries: DocumentData[],
  tracked: LogInfo[],
  locations: SiteMap,
  companies: SiteMap,
  equipment: SiteMap,
  userData: DocumentData,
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
  deliveries: DocumentData[];
  tracked: LogInfo[];
  locations: SiteMap;
  companies: SiteMap;
  equipment: SiteMap;
  userData: DocumentData;
}

function DayView({ date, deliveries, tracked, locations, companies, equipment, userData }: DayViewProps) {
  const nav = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const now = usePresentTime();
  const isToday = isSameDay(date, now);

  // Show the present time of day when the schedule first appears; afterwards
  // the scroll position is the user's.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = Math.max(0, (minutesOfDay(new Date()) / 60) * hourHeight - el.clientHeight / 3);
  }, []);

  // Creators' initials, read once per e-mail while the schedule is shown.
  const initials = useRef(new Map<string, Promise<string>>());
  const initialsOf = useCallback((email: string) => {
    let known = initials.current.get(email);
    if (!known) {
      known = getInitials(email);
      known.catch(() => initials.current.delete(email));
      initials.current.set(email, known);
    }
    return known;
  }, []);

  const events = useMemo(() => {
    const timed = deliveries.flatMap((record) => {
      const start = eventMinutes(record.startTime);
      const end = eventMinutes(record.endTime);
      return start === null ? [] : [{ record, start, end: end ?? start }];
    });
    return layoutDay(timed).map((placement) => ({ placement, record: timed[placement.index].record }));
  }, [deliveries]);

  // The card handlers read the latest arguments, so the cards need not redraw when only those change.
  const latest = useRef({ date, tracked, locations, companies, equipment, userData, nav });
  latest.current = { date, tracked, locations, companies, equipment, userData, nav };
  const opening = useRef(false);

  const showDetails = useCallback(async (record: DocumentData, storeOnClose: boolean) => {
    if (opening.current) return;
    opening.current = true;
    const { date, tracked, locations, companies, equipment, userData, nav } = latest.current;
    let display: Record<string, unknown>;
    try {
      display = await deRefDelivery(record, locations, companies, equipment);
    } catch {
      return;
    } finally {
      opening.current = false;
    }
    const context: DetailsContext = { nav, date, tracked, userData };
    await nav.showDialog<void>(() => deliveryDetails(display, record, context));
    if (!storeOnClose || record.received === display.received) return;
    const before = { ...record, received: display.received as boolean };
    const after = updateLogs(before, { ...record }, receivedOnly, userData);
    editDelivery(String(after.id), after, date).catch(() => undefined);
  }, []);

  const onTap = useCallback((record: DocumentData) => void showDetails(record, true), [showDetails]);
  const onLongPress = useCallback(
    (record: DocumentData) => {
      const { tracked, locations, companies, equipment, userData, nav } = latest.current;
      if (typeof userData.email === 'string' && userData.email === record.createdBy) {
        void deliveryForm().then((form) => form.editDeliveryDialog(nav, record, tracked, locations, companies, equipment, userData));
      } else {
        void showDetails(record, false);
      }
    },
    [showDetails],
  );
  const onHistory = useCallback((record: DocumentData) => {
    const { tracked, nav } = latest.current;
    void revisionLogs().then((logs) => logs.logDialog(nav, (record.logs ?? []) as DocumentData[], tracked));
  }, []);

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
            position: 'relative',
            overflow: 'hidden',
            backgroundImage: `repeating-linear-gradient(to bottom, ${ruleColor} 0, ${ruleColor} 1px, transparent 1px, transparent ${hourHeight}px)`,
          }}
        >
          {events.map(({ placement, record }) => (
            <Box
              role="listitem"
              key={String(record.id ?? placement.index)}
              sx={{
                position: 'absolute',
                top: placement.top,
                height: Math.min(placement.height, dayHeight - placement.top),
                left: `calc(${(placement.column / placement.columns) * 100}% + ${placement.column === 0 ? 0 : 1}px)`,
                width: `calc(${100 / placement.columns}% - ${placement.columns > 1 ? 1 : 0}px)`,
              }}
            >
              <DeliveryCard
                record={record}
                locations={locations}
                equipment={equipment}
                onTap={onTap}
                onLongPress={onLongPress}
                onHistory={onHistory}
                initialsOf={initialsOf}
              />
            </Box>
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
