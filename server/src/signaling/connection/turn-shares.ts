/**
 * Packets handled a share per turn of the event loop. Node reads every socket that has data
 * in one turn, and socket.io runs each packet's handler as it is read: when thousands of
 * connections send at once, one turn lasted many seconds, and the timers waited for it,
 * the heartbeat's among them, until clients took their connections for dead. Past a
 * share of packets in a turn, the rest wait in arrival order and are handled a share per
 * turn, so timers run between shares.
 *
 * Only packets wait: the heartbeat's own pings and pongs are answered as they are read.
 */
import type { Event } from 'socket.io';

/** Packets of every connection handled in one turn before the rest wait for the next. */
export const DEFAULT_TURN_SHARE = 256;

export class TurnShares {
  /** Handlers of waiting packets, oldest first from `head`. */
  private waiting: (() => void)[] = [];
  private head = 0;
  /** Packets handled in the current turn, or -1 before the turn's first. */
  private handledThisTurn = -1;
  private draining = false;

  constructor(private readonly share: number = DEFAULT_TURN_SHARE) {}

  /** Socket middleware: the packet goes on now, or once those before it have. */
  readonly middleware = (_packet: Event, next: (error?: Error) => void): void => {
    this.admit(next);
  };

  /** Packets waiting now. */
  get backlog(): number {
    return this.waiting.length - this.head;
  }

  admit(handle: () => void): void {
    if (this.backlog === 0 && this.takeTurn()) {
      handle();
      return;
    }
    this.waiting.push(handle);
    if (!this.draining) {
      this.draining = true;
      setImmediate(this.drain);
    }
  }

  /** Counts a packet into this turn's share; false when the share is spent. */
  private takeTurn(): boolean {
    if (this.handledThisTurn < 0) {
      this.handledThisTurn = 0;
      // The check phase follows the reads of the turn: the next turn starts a new share.
      setImmediate(() => {
        this.handledThisTurn = -1;
      });
    }
    if (this.handledThisTurn >= this.share) return false;
    this.handledThisTurn += 1;
    return true;
  }

  private readonly drain = (): void => {
    const end = Math.min(this.waiting.length, this.head + this.share);
    try {
      while (this.head < end) {
        const handle = this.waiting[this.head] as () => void;
        this.head += 1;
        handle();
      }
    } finally {
      this.afterShare();
    }
  };

  private afterShare(): void {
    if (this.backlog === 0) {
      this.waiting = [];
      this.head = 0;
      this.draining = false;
      return;
    }
    // The handled part of a long line is let go now and then.
    if (this.head >= 4096 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    // Set from within the check phase, this runs in the next turn's, after its timers.
    setImmediate(this.drain);
  }
}
