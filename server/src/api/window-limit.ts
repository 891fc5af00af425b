/**
 * Limits per key (a user) in fixed windows of one minute, beside the per-address ones:
 * many addresses must not guess for one user or report for one user without end. A fixed
 * window is enough for numbers this coarse.
 */
class WindowLimit {
  private windowStart = 0;
  private taken = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one place in the current window; false when none is left. */
  take(): boolean {
    const at = this.now();
    if (at - this.windowStart >= this.windowMs) {
      this.windowStart = at;
      this.taken = 0;
    }
    if (this.taken >= this.max) return false;
    this.taken += 1;
    return true;
  }

  /** Whole seconds until the current window ends. */
  secondsLeft(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}

/** One `WindowLimit` per key (a user id); keys whose window has passed are dropped. */
export class KeyedWindowLimit {
  private readonly limits = new Map<string, WindowLimit>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const at = this.now();
    if (at - this.lastSweep >= this.windowMs) {
      // Every window older than one length has ended: its key starts afresh anyway.
      this.limits.clear();
      this.lastSweep = at;
    }
    let limit = this.limits.get(key);
    if (!limit) {
      limit = new WindowLimit(this.max, this.windowMs, this.now);
      this.limits.set(key, limit);
    }
    return limit.take();
  }

  secondsLeft(key: string): number {
    return this.limits.get(key)?.secondsLeft() ?? 1;
  }
}
