// The figures of the reports screen and the weekly summary: how a site's
// deliveries of a range of days really went. Worked out by the server from
// the stored deliveries; days and hours are the site's (its time zone).

/** The longest range one report covers, in days. */
export const MAX_REPORT_DAYS = 400;

/** One day's deliveries by how they went. */
export interface ReportDay {
  /** yyyy-MM-dd, the site's day of the start. */
  day: string;
  onTime: number;
  late: number;
  noShow: number;
  unplanned: number;
  /** Marked received by the creator, with no check-in time. */
  received: number;
  /** Not here yet, and not yet late enough to be a no-show. */
  due: number;
}

/** How one company's bookings went; arrivals are the on-time and late ones. */
export interface CompanyFigures {
  /** Id of the company; null for deliveries that name none. */
  company: string | null;
  name: string;
  bookings: number;
  onTime: number;
  late: number;
  noShow: number;
  /** On time among arrivals and no-shows, 0 to 1; null when there are none. */
  onTimeRate: number | null;
  /** Minutes late per arrival, an early or punctual one counting 0; null without arrivals. */
  averageLateMinutes: number | null;
}

/** Bookings by weekday (Monday first) and hour of the day: how many bookings overlap each hour. */
export interface WeekHeatMap {
  id: string;
  name: string;
  /** Seven rows of 24 counts. */
  hours: number[][];
}

/** Booked hours of a piece of equipment against the hours it works in the range. */
export interface EquipmentUse {
  id: string;
  name: string;
  bookedHours: number;
  /** Null when it has no working hours. */
  workingHours: number | null;
}

/** A truck that came without a booking, for admins to review. */
export interface UnplannedArrivalRow {
  day: string;
  /** The arrival, as an ISO instant. */
  arrivedAt: string;
  name: string;
  company: string;
  location: string;
  /** Address of the member who checked it in. */
  checkedInBy: string;
}

export interface DeliveryReport {
  site: string;
  timeZone: string;
  from: string;
  to: string;
  days: ReportDay[];
  /** Sorted by on-time rate, best first; companies with no rate last. */
  companies: CompanyFigures[];
  locations: WeekHeatMap[];
  equipment: WeekHeatMap[];
  equipmentUse: EquipmentUse[];
  unplanned: UnplannedArrivalRow[];
}
