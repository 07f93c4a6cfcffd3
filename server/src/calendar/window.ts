// The days a calendar feed covers: recent history and what is booked ahead.
export const FEED_DAYS_BACK = 60;
export const FEED_DAYS_AHEAD = 400;
