// How the assistant writes days and times in its answers: "Thursday, March 5"
// and "7:30 AM", as the app shows them.
import { format } from 'date-fns';
import { MINUTES_PER_DAY } from '@dravello/protocol';

export function timeText(minute: number): string {
  if (minute >= MINUTES_PER_DAY) return 'midnight';
  const hour = Math.floor(minute / 60);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute % 60).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

export const spanText = (span: { start: number; end: number }) => `${timeText(span.start)} – ${timeText(span.end)}`;

/** "Thursday, March 5" of a yyyy-MM-dd day. */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return format(new Date(y, m - 1, d), 'EEEE, MMMM d');
}

export const minutesOfTime = (time: { hour: number; minute: number }) => time.hour * 60 + time.minute;

/** "7:30" of a minute of the day, as replies write times. */
export const replyTime = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
