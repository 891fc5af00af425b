/**
 * Log lines a flood cannot multiply: for each key (a client address, a user) at most one
 * line a minute, counting what happened since the last one. The first time is told at
 * once; keys not seen for a minute are forgotten, told first if anything was left untold.
 */
export class ThrottledNotices<Detail> {
  private readonly seen = new Map<string, { toldAt: number; untold: number; detail: Detail }>();
  private sweptAt = Date.now();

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
      if (now - entry.toldAt >= this.everyMs) {
        this.tell(key, entry.untold, detail);
        entry.toldAt = now;
        entry.untold = 0;
      }
    }
    if (now - this.sweptAt >= this.everyMs) this.sweep(now);
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, entry] of this.seen) {
      if (now - entry.toldAt < this.everyMs) continue;
      if (entry.untold > 0) this.tell(key, entry.untold, entry.detail);
      this.seen.delete(key);
    }
  }
}
