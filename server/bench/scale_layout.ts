// The sites, days and account of the scale benchmark, shared by its nodes and the benchmark.
export const SCALE_ACCOUNT = 'scale@example.com';
export const scaleSite = (i: number) => `S${String(i).padStart(4, '0')}`;
/** The last day filled: "today" of the benchmark's phones. */
export const LAST_DAY = '2026-12-31';
