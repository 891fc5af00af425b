/**
 * The relay of one connection: negotiation and mute notices on the event named by the
 * room id, heard only while the connection is in that room, delivered to one participant
 * or to all others with the sender stamped.
 */
import type { Event } from 'socket.io';
import type { Ack, AckFn, RelayDelivery } from '@zolari/protocol';
import { answer, channelOf, refusal, Refused, type ConnectionContext } from './context.js';
import { ackOf } from './packets.js';
import { relayRequest } from './payloads.js';
import type { RoomRelay } from './rooms.js';

const RELAYED = { ok: true } as const;

export function serveRelay(context: ConnectionContext): RoomRelay {
  const { io, socket, userId, rooms } = context;
  const listeners = new Map<string, (payload: unknown, ack: AckFn<object>) => void>();

  const relay = (
    roomId: string,
    payload: unknown,
  ): Ack<{ ok: true }> | Promise<Ack<{ ok: true }>> => {
    const request = relayRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    // A connection replaced by a newer one of the same user was taken out of the room's
    // channel: asking the registry again for every message would tell nothing more.
    if (!socket.rooms.has(channelOf(roomId))) throw new Refused('NOT_IN_ROOM');
    const delivery: RelayDelivery = { from: userId, message: request.message };
    const to = request.to;
    if (to === undefined) {
      rooms.mustReachOthers();
      socket.to(channelOf(roomId)).emit(roomId, delivery);
      return RELAYED;
    }
    const deliver = (target: string | null): Ack<{ ok: true }> => {
      if (target === null || to === userId) throw new Refused('PEER_NOT_FOUND');
      // A target on this process needs no trip through Redis.
      const here = io.sockets.sockets.has(target);
      if (!here) rooms.mustReachOthers();
      (here ? io.local : io).to(target).emit(roomId, delivery);
      return RELAYED;
    };
    // Known at once, the message leaves in the same turn as it came, without a promise.
    const known = rooms.knownConnectionOf(roomId, to);
    return known === undefined ? rooms.connectionOf(roomId, to).then(deliver) : deliver(known);
  };

  // An event nobody listens to is a room this connection is not in.
  socket.use((packet: Event, next) => {
    if (socket.listenerCount(packet[0]) > 0) {
      next();
      return;
    }
    ackOf(packet)(refusal('NOT_IN_ROOM'));
  });

  return {
    open: (roomId) => {
      if (listeners.has(roomId)) return;
      const listener = (payload: unknown, ack: AckFn<object>): void =>
        answer(context, roomId, ack, () => relay(roomId, payload));
      listeners.set(roomId, listener);
      socket.on(roomId, listener);
    },
    close: (roomId) => {
      const listener = listeners.get(roomId);
      if (!listener) return;
      listeners.delete(roomId);
      socket.off(roomId, listener);
    },
  };
}
