/**
 * Waiting in the app's tests for what a screen does on its own (an overlay opening or
 * closing, a screen shown): the wait ends as soon as the check holds, so its time-out can be
 * long enough for a machine whose cores are all taken by other work. (Ionic's overlays
 * animate in and out; one took over a second on a machine at load 8-15.)
 */
export const SETTLE_TIMEOUT_MS = 10_000;

/** Resolves once `check` stops throwing, checking every 20 ms; fails after 10 s. */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: SETTLE_TIMEOUT_MS, interval: 20 });
}
