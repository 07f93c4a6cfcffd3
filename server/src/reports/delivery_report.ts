// How a site's deliveries of a range of days went, worked out from the
// stored day documents: per day by state, per company, bookings per location
// and equipment by weekday and hour, equipment hours against working hours,
// and the unplanned arrivals. Days and hours are the site's own.
import {
  addDays,
  arrivalState,
  dayKeyIn,
  instantAt,
  minuteIn,
  siteTimeZone,
  Timestamp,
  weekdayOf,
  WEEKDAYS,
  type CompanyFigures,
  type Delivery,
  type DeliveryReport,
  type DocumentData,
  type EquipmentUse,
  type ReportDay,
  type SiteRecord,
  type Value,
  type WeekHeatMap,
  type WorkingHours,
  itemAt,
} from '@dravello/protocol';
import type { DocumentStore } from '../store/store.js';

const HOUR_MS = 3_600_000;
const NO_COMPANY = 'No company';

type Booking = Pick<Delivery, 'name' | 'startTime' | 'endTime' | 'location' | 'company' | 'equipment' | 'received' | 'arrival' | 'unplanned'>;
type Records = { [id: string]: SiteRecord & { workingHours?: WorkingHours; closedDays?: string[] } };

const isMap = (value: Value | undefined): value is DocumentData =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
const textOrNull = (value: Value | undefined) => (typeof value === 'string' ? value : null);

const QUARTER_MS = 15 * 60_000;

/**
 * The site's day and minute of instants, worked out once per quarter hour:
 * every zone's offset is a whole number of quarter hours, so within one the
 * day stays and the minute moves with the instant.
 */
class SiteClock {
  private readonly quarters = new Map<number, { day: string; weekday: number; minute: number }>();
  constructor(private readonly zone: string) {}

  at(t: number): { day: string; weekday: number; minute: number } {
    const quarter = Math.floor(t / QUARTER_MS) * QUARTER_MS;
    let known = this.quarters.get(quarter);
    if (!known) {
      const day = dayKeyIn(quarter, this.zone);
      known = { day, weekday: WEEKDAYS.indexOf(weekdayOf(day)), minute: minuteIn(quarter, this.zone) };
      this.quarters.set(quarter, known);
    }
    const minute = known.minute + Math.floor((t - quarter) / 60_000);
    return minute === known.minute ? known : { ...known, minute };
  }
}

/** A stored delivery as far as the figures need it; null for what is none (no start or end). */
function bookingOf(value: Value | undefined): Booking | null {
  if (!isMap(value) || !(value.startTime instanceof Timestamp) || !(value.endTime instanceof Timestamp)) return null;
  const arrival = isMap(value.arrival) && value.arrival.time instanceof Timestamp ? value.arrival : undefined;
  return {
    name: typeof value.name === 'string' ? value.name : '',
    startTime: value.startTime,
    endTime: value.endTime,
    location: textOrNull(value.location) ?? '',
    company: textOrNull(value.company),
    equipment: textOrNull(value.equipment),
    received: value.received === true,
    unplanned: value.unplanned === true,
    arrival: arrival && {
      time: arrival.time as Timestamp,
      by: typeof arrival.by === 'string' ? arrival.by : '',
      scheduledStart: arrival.scheduledStart instanceof Timestamp ? arrival.scheduledStart : (value.startTime),
    },
  };
}

/**
 * The deliveries of the site that start on the site's days `from` to `to`.
 * Phones file a delivery under the day of its start on their own clock, which
 * may be a day off the site's, so the days on either side are read as well.
 */
export async function readBookings(store: DocumentStore, site: string, from: string, to: string, zone: string): Promise<Booking[]> {
  const clock = new SiteClock(zone);
  const bookings: Booking[] = [];
  const paths: string[] = [];
  for (let day = addDays(from, -1); day <= addDays(to, 1); day = addDays(day, 1)) paths.push(`sites/${site}/deliveries/${day}`);
  for (const doc of await store.getAll(paths)) {
    if (!doc.exists) continue;
    for (const value of Object.values(doc.data)) {
      const booking = bookingOf(value);
      if (!booking) continue;
      const siteDay = clock.at(booking.startTime.toMillis()).day;
      if (siteDay >= from && siteDay <= to) bookings.push(booking);
    }
  }
  return bookings;
}

function recordsOf(site: DocumentData, map: string): Records {
  const records = site[map];
  return isMap(records) ? (records as unknown as Records) : {};
}

const nameOf = (records: Records, id: string | null, none: string) => (id === null ? none : (records[id]?.name ?? id));

const emptyWeek = () => WEEKDAYS.map(() => new Array<number>(24).fill(0));

/** Adds one to every hour of the week that the booking overlaps, on the site's clock. */
function markHours(week: number[][], booking: Booking, clock: SiteClock): void {
  const start = booking.startTime.toMillis();
  const end = Math.max(booking.endTime.toMillis(), start + 1);
  // From the start of the hour the booking starts in, one real hour at a time.
  let t = start - ((clock.at(start).minute % 60) * 60_000 + (start % 60_000));
  while (t < end) {
    const { weekday, minute } = clock.at(t);
    const hours = itemAt(week, weekday);
    const hour = Math.floor(minute / 60);
    hours[hour] = itemAt(hours, hour) + 1;
    t += HOUR_MS;
  }
}

/** The hours a record works from `from` to `to`: its working hours of each weekday, less its closed days. */
function workingHoursIn(record: Records[string], from: string, to: string, zone: string): number | null {
  if (!record.workingHours) return null;
  const closed = new Set(record.closedDays ?? []);
  let minutes = 0;
  for (let day = from; day <= to; day = addDays(day, 1)) {
    const open = record.workingHours[weekdayOf(day)];
    if (!open || closed.has(day)) continue;
    // Real minutes, so a day whose clocks change counts the hour it gains or loses.
    minutes += (instantAt(day, open.end, zone).getTime() - instantAt(day, open.start, zone).getTime()) / 60_000;
  }
  return minutes / 60;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export interface ReportInput {
  site: string;
  siteDoc: DocumentData;
  bookings: readonly Booking[];
  from: string;
  to: string;
  /** The moment the states are judged at (milliseconds). */
  now: number;
}

export function buildDeliveryReport({ site, siteDoc, bookings, from, to, now }: ReportInput): DeliveryReport {
  const zone = siteTimeZone(siteDoc);
  const clock = new SiteClock(zone);
  const [locations, companies, equipment] = ['deliveryLocations', 'companies', 'equipment'].map((map) => recordsOf(siteDoc, map)) as [Records, Records, Records];

  const days = new Map<string, ReportDay>();
  for (let day = from; day <= to; day = addDays(day, 1)) days.set(day, { day, onTime: 0, late: 0, noShow: 0, unplanned: 0, received: 0, due: 0 });
  const byCompany = new Map<string | null, { onTime: number; late: number; noShow: number; bookings: number; lateMinutes: number }>();
  const locationWeeks = new Map<string, number[][]>();
  const equipmentWeeks = new Map<string, number[][]>();
  const bookedMs = new Map<string, number>();
  const unplanned: DeliveryReport['unplanned'] = [];

  for (const booking of bookings) {
    const day = days.get(clock.at(booking.startTime.toMillis()).day);
    if (!day) continue;
    const state = arrivalState(booking, now);
    day[state.kind] += 1;
    if (state.kind === 'unplanned') {
      unplanned.push({
        day: day.day,
        arrivedAt: (booking.arrival?.time ?? booking.startTime).toDate().toISOString(),
        name: booking.name,
        company: nameOf(companies, booking.company, ''),
        location: nameOf(locations, booking.location, ''),
        checkedInBy: booking.arrival?.by ?? '',
      });
    } else {
      let figures = byCompany.get(booking.company);
      if (!figures) byCompany.set(booking.company, (figures = { onTime: 0, late: 0, noShow: 0, bookings: 0, lateMinutes: 0 }));
      figures.bookings += 1;
      if (state.kind === 'onTime') figures.onTime += 1;
      else if (state.kind === 'late') {
        figures.late += 1;
        figures.lateMinutes += state.minutes;
      } else if (state.kind === 'noShow') figures.noShow += 1;
    }
    if (booking.location) {
      let week = locationWeeks.get(booking.location);
      if (!week) locationWeeks.set(booking.location, (week = emptyWeek()));
      markHours(week, booking, clock);
    }
    if (booking.equipment) {
      let week = equipmentWeeks.get(booking.equipment);
      if (!week) equipmentWeeks.set(booking.equipment, (week = emptyWeek()));
      markHours(week, booking, clock);
      bookedMs.set(booking.equipment, (bookedMs.get(booking.equipment) ?? 0) + Math.max(0, booking.endTime.toMillis() - booking.startTime.toMillis()));
    }
  }

  const companyFigures: CompanyFigures[] = [...byCompany].map(([company, f]) => {
    const judged = f.onTime + f.late + f.noShow;
    const arrived = f.onTime + f.late;
    return {
      company,
      name: nameOf(companies, company, NO_COMPANY),
      bookings: f.bookings,
      onTime: f.onTime,
      late: f.late,
      noShow: f.noShow,
      onTimeRate: judged === 0 ? null : f.onTime / judged,
      averageLateMinutes: arrived === 0 ? null : round1(f.lateMinutes / arrived),
    };
  });
  companyFigures.sort((a, b) => (b.onTimeRate ?? -1) - (a.onTimeRate ?? -1) || b.bookings - a.bookings || a.name.localeCompare(b.name));

  const heatMaps = (weeks: Map<string, number[][]>, records: Records): WeekHeatMap[] =>
    [...weeks].map(([id, hours]) => ({ id, name: nameOf(records, id, ''), hours })).sort((a, b) => a.name.localeCompare(b.name));

  const equipmentUse: EquipmentUse[] = Object.values(equipment)
    .filter((record) => !record.deleted || bookedMs.has(record.id))
    .map((record) => ({ id: record.id, name: record.name, bookedHours: round1((bookedMs.get(record.id) ?? 0) / HOUR_MS), workingHours: workingHoursIn(record, from, to, zone) }))
    .sort((a, b) => a.name.localeCompare(b.name));

  unplanned.sort((a, b) => a.arrivedAt.localeCompare(b.arrivedAt));
  return {
    site,
    timeZone: zone,
    from,
    to,
    days: [...days.values()],
    companies: companyFigures,
    locations: heatMaps(locationWeeks, locations),
    equipment: heatMaps(equipmentWeeks, equipment),
    equipmentUse,
    unplanned,
  };
}

/** The report of the site's days `from` to `to` as the store holds them now. */
export async function deliveryReport(store: DocumentStore, site: string, from: string, to: string, now = Date.now()): Promise<DeliveryReport> {
  const siteDoc = (await store.get(`sites/${site}`)).data;
  const bookings = await readBookings(store, site, from, to, siteTimeZone(siteDoc));
  return buildDeliveryReport({ site, siteDoc, bookings, from, to, now });
}
