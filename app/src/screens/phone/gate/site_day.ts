// The day the gate works on. Deliveries are filed under the day of their
// start on the phone's calendar, as everywhere in the app; this is the one
// place the gate asks which day that is now.
/** Today, as the day the site's deliveries of today are filed under. */
export function siteToday(): Date {
  return new Date();
}
