// Calendar feeds: a private iCalendar address per person, of a site's
// deliveries or only of those the person booked.
//   POST /v1/calendar/address  (signed in)  → the person's address for a site
//   GET  /v1/calendar/feed.ics?token=…&site=…&scope=…  (no session: the token is the key)
import { z } from 'zod';

export const CALENDAR_FEED_PATH = '/v1/calendar/feed.ics';

export const CalendarScope = z.enum(['site', 'mine']);
export type CalendarScope = z.infer<typeof CalendarScope>;

/** `renew`: make a new address; every address the person had before stops working. */
export const CalendarAddressRequest = z.object({
  site: z.string().min(1).max(512),
  scope: CalendarScope,
  renew: z.boolean().optional(),
});
export type CalendarAddressRequest = z.infer<typeof CalendarAddressRequest>;

/** `url`: the https (or http) address; `webcal`: the same with the scheme calendar apps subscribe to. */
export interface CalendarAddressResponse {
  url: string;
  webcal: string;
}

export const CalendarFeedQuery = z.object({
  token: z.string().min(1).max(600),
  site: z.string().min(1).max(512),
  scope: CalendarScope.default('site'),
});
export type CalendarFeedQuery = z.infer<typeof CalendarFeedQuery>;
