/**
 * The relay of one connection: negotiation and mute notices on the event named by the
 * room id, heard only while the connection is in that room, delivered to one participant
 * or to all others with the sender stamped.
 */
import type { Ack, ExtraData, RelayDelivery } from '@zolari/protocol';
import { Refused } from '../base/refusals.js';
import type { ConnectionContext } from './context.js';
import { relayRequest } from './payloads.js';

/** The room a connection is in, with the socket.io room it is heard through. */
export interface EnteredRoom {
  roomId: string;
  channel: string;
  /** The extra data the connection sent there. */
  extra: ExtraData;
}

export const RELAYED = { ok: true } as const;
type Relayed = Ack<{ ok: true }>;

/**
 * Relays one message. Known at once (always, with the rooms in this process's memory), the
 * message leaves in the same turn as it came and is answered without a promise.
 */
export function relay(
  context: ConnectionContext,
  room: EnteredRoom,
  payload: unknown,
): Relayed | Promise<Relayed> {
  const { socket, userId, rooms } = context;
  const request = relayRequest(payload);
  if (!request) throw new Refused('BAD_REQUEST');
  // A connection replaced by a newer one of the same user was taken out of the room's
  // channel: asking the registry again for every message would tell nothing more.
  if (!socket.rooms.has(room.channel)) throw new Refused('NOT_IN_ROOM');
  const delivery: RelayDelivery = { from: userId, message: request.message };
  const to = request.to;
  if (to === undefined) {
    rooms.mustReachOthers();
    socket.to(room.channel).emit(room.roomId, delivery);
    return RELAYED;
  }
  const known = rooms.knownConnectionOf(room.roomId, to);
  if (known !== undefined) return deliver(context, room.roomId, to, delivery, known);
  return rooms
    .connectionOf(room.roomId, to)
    .then((target) => deliver(context, room.roomId, to, delivery, target));
}

function deliver(
  context: ConnectionContext,
  roomId: string,
  to: string,
  delivery: RelayDelivery,
  target: string | null,
): Relayed {
  if (target === null || to === context.userId) throw new Refused('PEER_NOT_FOUND');
  const { io } = context;
  // A target on this process needs no trip through Redis.
  const here = io.sockets.sockets.get(target);
  if (here) {
    here.emit(roomId, delivery);
  } else {
    context.rooms.mustReachOthers();
    io.to(target).emit(roomId, delivery);
  }
  return RELAYED;
}
