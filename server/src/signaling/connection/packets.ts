/**
 * The first socket middleware: every packet reaches its handler as (payload, ack). A
 * client may send no payload, extra arguments or no acknowledgement; the handlers of the
 * contract take exactly one payload and an acknowledgement they can always call.
 */
import type { Event } from 'socket.io';
import { SIGNALING_LIMITS } from '@zolari/protocol';
import { ackOf } from '../base/io.js';
import { fitsJson } from '../base/json-size.js';
import { refusal } from '../base/refusals.js';

export function shapePacket(packet: Event, next: (error?: Error) => void): void {
  const ack = ackOf(packet);
  const first: unknown = packet[1];
  const payload = typeof first === 'function' ? undefined : first;
  if (!fitsJson(packet, SIGNALING_LIMITS.packet)) {
    ack(refusal('TOO_LARGE'));
    return;
  }
  packet.length = 1;
  packet.push(payload, ack);
  next();
}
