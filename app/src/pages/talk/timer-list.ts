/**
 * The pending timers of one purpose (the presence checks, the idle ticks): each leaves the
 * list when it fires, and the whole list is cancelled at once. Once ended it arms nothing.
 */
type Timer = ReturnType<typeof setTimeout>;

export class TimerList {
  private pending: Timer[] = [];
  private ended = false;

  /** The timers still pending, oldest first. */
  get timers(): readonly Timer[] {
    return this.pending;
  }

  /** Runs `work` `delay` ms from now, unless cancelled or ended first. */
  after(delay: number, work: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.pending = this.pending.filter((t) => t !== timer);
      work();
    }, delay);
    this.pending.push(timer);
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
