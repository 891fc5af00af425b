/** The summary figures every benchmark prints: quantiles, table rows, the machine and its load. */
import { cpus, loadavg } from 'node:os';

/**
 * The value at quantile `q` (0.5 the median) of unsorted `values`, interpolated between the
 * two nearest ranks: the median of an even count is the mean of the middle two. NaN when
 * there are none.
 */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const below = sorted[Math.floor(at)] as number;
  const above = sorted[Math.ceil(at)] as number;
  return below + (above - below) * (at - Math.floor(at));
}

export const median = (values: number[]): number => quantile(values, 0.5);

/** How many times `side`'s median is `base`'s. */
export const medianRatio = (side: number[], base: number[]): number => median(side) / median(base);

export const verdict = (value: number, goal: number): string => (value <= goal ? 'met' : 'NOT MET');

const cell = (n: number): string => n.toFixed(0).padStart(6);

/** One row of a "median p90 min max" table, the path's name padded to `width`. */
export function summaryRow(name: string, width: number, values: number[]): string {
  return (
    `${name.padEnd(width)} ${cell(median(values))} ${cell(quantile(values, 0.9))} ` +
    `${cell(Math.min(...values))} ${cell(Math.max(...values))}`
  );
}

/** The header over `summaryRow`s. */
export const summaryHeader = (width: number): string =>
  `${'path'.padEnd(width)} median    p90    min    max  (ms)`;

/** The machine's 1, 5 and 15 minute load averages, for a run's first and last lines. */
export const loadAverage = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/** The machine a run used: its cores and their model. */
export const machine = (): string => `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`;

/**
 * The order in which compared sides run in round `round`: each round starts one side further
 * on, so that no side always runs first (on a warmed-up machine) or last.
 */
export function inTurns<T>(round: number, sides: readonly T[]): T[] {
  const shift = round % sides.length;
  return [...sides.slice(shift), ...sides.slice(0, shift)];
}
