/**
 * How long a link waits before it is tried again: about 1, 2, 4 … seconds, never more than
 * 30, each wait shortened by up to a quarter at random so that two pages that failed
 * together do not try again together.
 */
export const BACKOFF = {
  firstMs: 1000,
  maxMs: 30_000,
  /** The share of each wait that is drawn at random. */
  jitter: 0.25,
} as const;

/** The wait before try `attempt` (1 for the first retry); `random` returns [0, 1). */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const steps = Math.max(0, attempt - 1);
  const full = Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** Math.min(steps, 16));
  return Math.round(full * (1 - BACKOFF.jitter * random()));
}
