/** The summary figures every benchmark prints: quantiles and one table row per path. */

/** The value at quantile `q` (0.5 the median) of unsorted `values`; NaN when there are none. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const cell = (n: number): string => n.toFixed(0).padStart(6);

/** One row of a "median p90 min max" table, the path's name padded to `width`. */
export function summaryRow(name: string, width: number, values: number[]): string {
  return (
    `${name.padEnd(width)} ${cell(quantile(values, 0.5))} ${cell(quantile(values, 0.9))} ` +
    `${cell(Math.min(...values))} ${cell(Math.max(...values))}`
  );
}
