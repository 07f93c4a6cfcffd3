// The forms of record ids and day keys.

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Ids of deliveries and site records. */
export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

/** A real calendar day written as yyyy-MM-dd: the id of a day document. */
export function isDayKey(text: string): boolean {
  const match = DAY_KEY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The first and last day the week strip shows and the delivery form accepts, as day keys. */
export const FIRST_SCHEDULE_DAY = '2010-10-16';
export const LAST_SCHEDULE_DAY = '2030-03-14';

/** A day key inside the range of days the schedule shows (day keys compare as texts). */
export function isScheduleDay(dayKey: string): boolean {
  return isDayKey(dayKey) && dayKey >= FIRST_SCHEDULE_DAY && dayKey <= LAST_SCHEDULE_DAY;
}

/** What is said when a day outside that range is asked for. */
export const SCHEDULE_RANGE_TEXT = 'The schedule shows days from October 16, 2010 to March 14, 2030 only.';
