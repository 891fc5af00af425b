/**
 * The talk room's idle time-out: while the app is in the background a tick every 5 s counts
 * up a counter in the per-run store, and once it passes the limit (the idle minutes' worth of
 * ticks) the room is left. Coming back to the foreground forgets the count. Taps and speech
 * do not count as activity: only the return to the foreground does.
 */
import type { RunStore } from '../../platform/run-store/run-store';
import { TimerList } from '../../common/timer-list';

/** One idle tick every 5 s while in the background. */
export const IDLE_TICK_MS = 5000;
/** The counter's key in the per-run store, as decimal text. */
export const IDLE_COUNTER_KEY = 'clickcount';

export interface IdleWatchHost {
  /** How long the app may stay in the background, in minutes. */
  readonly limitMinutes: number;
  /** The counter passed the limit: the room is to be left. */
  timedOut(): void;
}

export class IdleWatch {
  private readonly pending = new TimerList();
  private ended = false;

  constructor(
    private readonly runStore: RunStore,
    private readonly host: IdleWatchHost,
  ) {}

  /** The pending tick; more than one only after a second pause without a resume. */
  get timers(): readonly ReturnType<typeof setTimeout>[] {
    return this.pending.timers;
  }

  /** One tick: counts, then leaves above the limit or arms the next tick. */
  tick(): void {
    if (this.ended) return;
    const stored = Number.parseInt(this.runStore.get<string>(IDLE_COUNTER_KEY) ?? '', 10);
    const count = (Number.isFinite(stored) ? stored : 0) + 1;
    this.runStore.set(IDLE_COUNTER_KEY, String(count));
    if (count > (this.host.limitMinutes * 60 * 1000) / IDLE_TICK_MS) {
      this.host.timedOut();
      this.clear();
      return;
    }
    this.pending.after(IDLE_TICK_MS, () => this.tick());
  }

  /** Back in the foreground: the count is forgotten and the ticks stop. */
  resume(): void {
    // The counter is the only value this app keeps in the per-run store.
    this.runStore.remove(IDLE_COUNTER_KEY);
    this.clear();
  }

  /** Cancels every pending tick. */
  clear(): void {
    this.pending.clear();
  }

  /** The room is closed: no tick runs from now on. */
  end(): void {
    this.ended = true;
    this.pending.end();
  }
}
