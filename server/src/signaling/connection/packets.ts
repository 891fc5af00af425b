/**
 * The one step every packet of a connection passes, as its only socket middleware, in this
 * order:
 *
 * 1. the throttle: a flood is refused as it is read, and never waits in the line;
 * 2. past capacity (the oldest packet in the line has waited `busyAfterMs`), an entry is
 *    refused at once, "busy, try again": the connections already in rooms are served, and
 *    the client comes back later;
 * 3. the line of turn shares, which keeps the heartbeat on time;
 * 4. the connection's handler of the event, as (payload, ack): a client may send no
 *    payload, extra arguments or no acknowledgement.
 *
 * No size is measured here: the transport reads no frame past `SIGNALING_LIMITS.frame`
 * (over WebSocket, one packet), which bounds every request and relayed message. The packet never goes on to socket.io's
 * own dispatch: the handler is called here. Nothing is allocated per packet.
 */
import type { Event } from 'socket.io';
import { CLIENT_EVENTS } from '@zolari/protocol';
import { ackOf, type SignalingLogger, type SignalingSocket } from '../base/io.js';
import type { PacketTarget } from '../base/packets.js';
import { refusal } from '../base/refusals.js';
import { Throttle, THROTTLE_VERDICTS, type ThrottleOptions } from './throttle.js';
import type { PacketSink, TurnShares } from './turn-shares.js';

/**
 * How long the line may keep a packet waiting before new entries are refused, ms: a line
 * kept longer holds decoded packets past the young generation, and the collector then
 * costs more than the relay (in an overload of four times the join burst, a mark of 1 s
 * readied a third of the sockets, 250 ms and less about three in five).
 */
export const DEFAULT_BUSY_AFTER_MS = 250;

const ENTRIES: ReadonlySet<unknown> = new Set([
  CLIENT_EVENTS.open,
  CLIENT_EVENTS.join,
  CLIENT_EVENTS.openOrJoin,
]);

export interface PacketStepOptions {
  throttle: ThrottleOptions;
  /** The line every connection of this process shares. */
  shares: TurnShares;
  busyAfterMs: number;
  log: SignalingLogger;
}

export class PacketStep implements PacketSink {
  private readonly bucket: Throttle;

  constructor(
    private readonly socket: SignalingSocket,
    private readonly target: PacketTarget,
    private readonly options: PacketStepOptions,
  ) {
    this.bucket = new Throttle(options.throttle);
  }

  /** The socket middleware. It never calls `next`: the packet is handled here. */
  readonly take = (packet: Event): void => {
    const verdict = this.bucket.take();
    if (verdict !== THROTTLE_VERDICTS.pass) {
      ackOf(packet)(refusal('THROTTLED'));
      if (verdict === THROTTLE_VERDICTS.disconnect) {
        this.options.log.warn({ userId: this.socket.data.userId }, 'flooding connection cut off');
        this.socket.disconnect(true);
      }
      return;
    }
    const { shares } = this.options;
    if (ENTRIES.has(packet[0]) && shares.waitedMs >= this.options.busyAfterMs) {
      ackOf(packet)(refusal('BUSY'));
      return;
    }
    shares.admit(this, packet);
  };

  handle(packet: Event): void {
    // A dropped connection's waiting packets are answered by nobody.
    if (this.socket.disconnected) return;
    const event: unknown = packet[0];
    const first: unknown = packet[1];
    const payload = typeof first === 'function' ? undefined : first;
    this.target.handle(typeof event === 'string' ? event : '', payload, ackOf(packet));
  }
}
