/**
 * The pending timers of one purpose (the talk room's presence checks and idle ticks, the
 * button link's state checks, scan ends and retries): each leaves the list when it fires or
 * is cancelled, and the whole list can be cancelled at once. Once ended it arms nothing.
 */
type Timer = ReturnType<typeof setTimeout>;

export class TimerList {
  private pending: Timer[] = [];
  private ended = false;

  /** The timers still pending, oldest first. */
  get timers(): readonly Timer[] {
    return this.pending;
  }

  /**
   * Runs `work` `delay` ms from now, unless cancelled or ended first; the timer, or null
   * once ended.
   */
  after(delay: number, work: () => void): Timer | null {
    if (this.ended) return null;
    const timer = setTimeout(() => {
      this.pending = this.pending.filter((t) => t !== timer);
      work();
    }, delay);
    this.pending.push(timer);
    return timer;
  }

  /** Cancels one pending timer. */
  cancel(timer: Timer): void {
    clearTimeout(timer);
    this.pending = this.pending.filter((t) => t !== timer);
  }

  /** Cancels every pending timer. */
  clear(): void {
    this.pending.forEach((timer) => clearTimeout(timer));
    this.pending = [];
  }

  /** Cancels everything, and arms nothing from now on. */
  end(): void {
    this.ended = true;
    this.clear();
  }
}
