// The bench sites and days that the store benchmark's server makes and its clients use.
/** A day of the first bench site that already holds FULL_DAY_DELIVERIES deliveries. */
export const FULL_DAY = '2024-03-08';
export const FULL_DAY_DELIVERIES = 3000;
