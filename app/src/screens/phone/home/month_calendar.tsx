import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { addDays, addMonths, getDaysInMonth, isSameDay, isSameMonth } from 'date-fns';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { deliveriesLabel } from '../../shared_components/calendars';
import { rem } from '../../shared_components/rem';

const monthTitle = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });

/** The month list: 30 months, 24 before the present one, the present one at this index, 5 after. */
export const monthCount = 30;
export const presentMonthIndex = 24;

/** The first day of the month item `index` of the list shows, seen from `today`. */
export function monthOfItem(index: number, today: Date): Date {
  return addMonths(new Date(today.getFullYear(), today.getMonth(), 1), index - presentMonthIndex);
}

/** At most this many dots mark a day, however many deliveries it has. */
export const maxDots = 5;
export const rowHeight = 80;

export interface MonthCalendarProps {
  /** Any moment of the month to draw. */
  month: Date;
  /** Day key ("yyyy-MM-dd") to that day's number of deliveries, counted up to `countCap`. */
  deliveryDays: ReadonlyMap<string, number>;
  selectedDay: Date;
  today: Date;
  onTapDay: (day: Date) => void;
}

/**
 * One month: its title and its weeks, with the other months' days left blank.
 * Drawn again only when something of its own changes: a new count of another
 * month's day leaves it as it is.
 */
export const MonthCalendar = memo(function MonthCalendar({ month, deliveryDays, selectedDay, today, onTapDay }: MonthCalendarProps) {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const lead = first.getDay();
  const cells: (Date | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 0; d < getDaysInMonth(first); d++) cells.push(addDays(first, d));
  while (cells.length % 7 !== 0) cells.push(null);

  return (
    <Box component="section" aria-label={monthTitle.format(first)} sx={{ pb: 1 }}>
      <Typography component="h2" sx={{ textAlign: 'center', fontSize: rem(17), py: 1.5 }}>
        {monthTitle.format(first)}
      </Typography>
      <Box sx={gridStyle}>
        {cells.map((day, i) =>
          day ? (
            <DayCell
              key={i}
              day={day}
              deliveries={deliveryDays.get(formatDate(day, DateFormatStyle.dashes)) ?? 0}
              selected={isSameDay(day, selectedDay)}
              today={isSameDay(day, today)}
              onTap={onTapDay}
            />
          ) : (
            <span key={i} />
          ),
        )}
      </Box>
    </Box>
  );
}, sameMonthCalendar);

function sameMonthCalendar(a: MonthCalendarProps, b: MonthCalendarProps): boolean {
  if (a.onTapDay !== b.onTapDay || !isSameMonth(a.month, b.month) || !isSameDay(a.today, b.today)) return false;
  const days = getDaysInMonth(a.month);
  const first = new Date(a.month.getFullYear(), a.month.getMonth(), 1);
  const inMonth = (day: Date) => isSameMonth(day, first);
  if (!isSameDay(a.selectedDay, b.selectedDay) && (inMonth(a.selectedDay) || inMonth(b.selectedDay))) return false;
  if (a.deliveryDays === b.deliveryDays) return true;
  for (let d = 0; d < days; d++) {
    const key = formatDate(addDays(first, d), DateFormatStyle.dashes);
    if (a.deliveryDays.get(key) !== b.deliveryDays.get(key)) return false;
  }
  return true;
}

interface DayCellProps {
  day: Date;
  deliveries: number;
  selected: boolean;
  today: boolean;
  onTap: (day: Date) => void;
}

/**
 * The grid and its day cells, styled once for the month: a cell, its number
 * and its dots are plain elements, as a month draws some 200 of them and the
 * first months draw as soon as the home screen opens. A pressed cell darkens
 * while it is held.
 */
const gridStyle = {
  display: 'grid',
  gridTemplateColumns: 'repeat(7, 1fr)',
  gridAutoRows: rowHeight,
  '& .day-cell': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 0.75,
    m: 0,
    p: 0,
    pt: 1,
    border: 0,
    borderRadius: 0,
    outline: 0,
    bgcolor: 'transparent',
    color: 'inherit',
    // A button does not take the page's font by itself.
    fontFamily: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 150ms',
  },
  '& .day-cell:active': { bgcolor: 'rgba(0, 0, 0, 0.1)' },
  '& .day-cell:focus-visible': { boxShadow: 'inset 0 0 0 2px #2196F3' },
  '& .day-number': {
    width: 40,
    height: 40,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: rem(16),
    color: '#000000',
  },
  '& .day-number.today': { bgcolor: 'rgba(0, 0, 0, 0.3)' },
  '& .day-number.selected': { bgcolor: '#000000', color: '#FFFFFF' },
  '& .day-dots': { display: 'flex', gap: '2px' },
  '& .day-dot': { width: 8, height: 8, borderRadius: '50%', bgcolor: '#2196F3' },
} as const;

function DayCell({ day, deliveries, selected, today, onTap }: DayCellProps) {
  const label = formatDate(day, DateFormatStyle.natural) + deliveriesLabel(deliveries);
  return (
    <button type="button" className="day-cell" aria-label={label} aria-current={selected ? 'date' : undefined} onClick={() => onTap(day)}>
      <span className={selected ? 'day-number selected' : today ? 'day-number today' : 'day-number'}>{day.getDate()}</span>
      <span className="day-dots">
        {Array.from({ length: Math.min(deliveries, maxDots) }, (_, i) => (
          <span key={i} className="day-dot" data-delivery-dot />
        ))}
      </span>
    </button>
  );
}
