/**
 * Packets handled a share per turn of the event loop. Node reads every socket that has data
 * in one turn, and socket.io runs each packet's handler as it is read: when thousands of
 * connections send at once, one turn lasted many seconds, and the timers waited for it,
 * the heartbeat's among them, until clients took their connections for dead. Past a
 * share of packets in a turn, the rest wait in arrival order and are handled a share per
 * turn, so timers run between shares.
 *
 * Only packets wait: the heartbeat's own pings and pongs are answered as they are read.
 * How long the oldest waiting packet has waited says how far behind the server is.
 */
import type { Event } from 'socket.io';

/** Packets of every connection handled in one turn before the rest wait for the next. */
export const DEFAULT_TURN_SHARE = 256;

/** Where a packet is handled once its turn comes: the connection it came from. */
export interface PacketSink {
  handle(packet: Event): void;
}

const HANDLED = [] as unknown as Event;

export class TurnShares {
  /** Waiting packets, oldest first from `head`, each with its connection and arrival time. */
  private sinks: PacketSink[] = [];
  private packets: Event[] = [];
  private arrivals: number[] = [];
  private head = 0;
  /** Packets handled in the current turn, or -1 before the turn's first. */
  private handledThisTurn = -1;
  private draining = false;

  constructor(
    private readonly share: number = DEFAULT_TURN_SHARE,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Packets waiting now. */
  get backlog(): number {
    return this.packets.length - this.head;
  }

  /** Milliseconds the oldest waiting packet has waited; 0 when none waits. */
  get waitedMs(): number {
    return this.backlog === 0 ? 0 : this.now() - (this.arrivals[this.head] as number);
  }

  /** Handles the packet now, or once those before it have been. */
  admit(sink: PacketSink, packet: Event): void {
    if (this.backlog === 0 && this.takeTurn()) {
      sink.handle(packet);
      return;
    }
    this.sinks.push(sink);
    this.packets.push(packet);
    this.arrivals.push(this.now());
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
      setImmediate(this.newTurn);
    }
    if (this.handledThisTurn >= this.share) return false;
    this.handledThisTurn += 1;
    return true;
  }

  private readonly newTurn = (): void => {
    this.handledThisTurn = -1;
  };

  private readonly drain = (): void => {
    const end = Math.min(this.packets.length, this.head + this.share);
    try {
      while (this.head < end) {
        const sink = this.sinks[this.head] as PacketSink;
        const packet = this.packets[this.head] as Event;
        // Let go at once: a handled packet kept for the rest of a long line outlives
        // scavenges and costs the collector more.
        this.packets[this.head] = HANDLED;
        this.head += 1;
        sink.handle(packet);
      }
    } finally {
      this.afterShare();
    }
  };

  private afterShare(): void {
    if (this.backlog === 0) {
      this.sinks = [];
      this.packets = [];
      this.arrivals = [];
      this.head = 0;
      this.draining = false;
      return;
    }
    // The handled part of a long line is let go now and then.
    if (this.head >= 4096 && this.head * 2 >= this.packets.length) {
      this.sinks = this.sinks.slice(this.head);
      this.packets = this.packets.slice(this.head);
      this.arrivals = this.arrivals.slice(this.head);
      this.head = 0;
    }
    // Set from within the check phase, this runs in the next turn's, after its timers.
    setImmediate(this.drain);
  }
}
