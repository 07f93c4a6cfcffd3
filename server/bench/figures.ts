// How the server benchmarks sum up their measurements.

/** The p-th percentile (nearest rank) of the values; NaN for none. */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;
};

/** To one decimal. */
export const round = (n: number) => Math.round(n * 10) / 10;
