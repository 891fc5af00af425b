/**
 * The first socket middleware: every packet reaches its handler as (payload, ack). A
 * client may send no payload, extra arguments or no acknowledgement; the handlers of the
 * contract take exactly one payload and an acknowledgement they can always call.
 */
import type { Event } from 'socket.io';
import { SIGNALING_LIMITS, type AckFn } from '@zolari/protocol';
import { refusal } from './context.js';
import { fitsJson, jsonLengthAtMost } from './json-size.js';
import { noteJsonAtMost, wireLengthOf } from './wire-lengths.js';

const unacknowledged: AckFn<object> = () => undefined;

/** The acknowledgement socket.io appended to a packet, or one that goes nowhere. */
export function ackOf(packet: Event): AckFn<object> {
  const last: unknown = packet.length > 1 ? packet[packet.length - 1] : undefined;
  return typeof last === 'function' ? (last as AckFn<object>) : unacknowledged;
}

export function shapePacket(packet: Event, next: (error?: Error) => void): void {
  const ack = ackOf(packet);
  const first: unknown = packet[1];
  const payload = typeof first === 'function' ? undefined : first;
  const readFrom = wireLengthOf(packet);
  const atMost = jsonLengthAtMost(packet, readFrom);
  if (atMost > SIGNALING_LIMITS.packet && !fitsJson(packet, SIGNALING_LIMITS.packet, readFrom)) {
    ack(refusal('TOO_LARGE'));
    return;
  }
  // The payload's JSON is a part of the packet's: its own check need not walk it again.
  if (typeof payload === 'object' && payload !== null && atMost !== Infinity) {
    noteJsonAtMost(payload, atMost);
  }
  packet.length = 1;
  packet.push(payload, ack);
  next();
}
