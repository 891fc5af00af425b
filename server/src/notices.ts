/**
 * Log lines a flood cannot multiply: for each key (a client address, a user, the process's
 * budget of connections) at most one line a minute, counting what happened since the last
 * one. The first time is told at once; what happened after is told when that key's minute
 * is over, whether or not the key is seen again (a flood that stops is told whole). Keys
 * with nothing left to tell are forgotten once their minute is over.
 */
interface Entry<Detail> {
  toldAt: number;
  untold: number;
  detail: Detail;
}

export class ThrottledNotices<Detail> {
  private readonly seen = new Map<string, Entry<Detail>>();
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    /** Writes the line: `count` times since the last line of `key`, the latest with `detail`. */
    private readonly tell: (key: string, count: number, detail: Detail) => void,
    private readonly everyMs = 60_000,
  ) {}

  note(key: string, detail: Detail): void {
    const now = Date.now();
    const entry = this.seen.get(key);
    if (!entry) {
      this.seen.set(key, { toldAt: now, untold: 0, detail });
      this.tell(key, 1, detail);
    } else {
      entry.untold += 1;
      entry.detail = detail;
      if (now - entry.toldAt >= this.everyMs) this.tellUntold(key, entry, now);
    }
    this.sweepLater();
  }

  private tellUntold(key: string, entry: Entry<Detail>, now: number): void {
    this.tell(key, entry.untold, entry.detail);
    entry.toldAt = now;
    entry.untold = 0;
  }

  /**
   * While any key is remembered, a timer that keeps no process alive looks at them every
   * sixth of the interval: a line left untold is told at most that late.
   */
  private sweepLater(): void {
    if (this.sweep !== undefined || this.seen.size === 0) return;
    this.sweep = setTimeout(() => {
      this.sweep = undefined;
      this.sweepNow(Date.now());
      this.sweepLater();
    }, this.everyMs / 6);
    this.sweep.unref();
  }

  private sweepNow(now: number): void {
    for (const [key, entry] of this.seen) {
      if (now - entry.toldAt < this.everyMs) continue;
      if (entry.untold > 0) this.tellUntold(key, entry, now);
      else this.seen.delete(key);
    }
  }
}
