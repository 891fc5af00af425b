/**
 * The relay of one connection: negotiation and mute notices on the event named by the
 * room id, heard only while the connection is in that room, delivered to one participant
 * or to all others with the sender stamped.
 */
import type { Event } from 'socket.io';
import type { AckFn, RelayDelivery } from '@zolari/protocol';
import { answer, channelOf, refusal, Refused, type ConnectionContext } from './context.js';
import { ackOf } from './packets.js';
import { relayRequest } from './payloads.js';
import type { RoomRelay } from './rooms.js';

export function serveRelay(context: ConnectionContext): RoomRelay {
  const { io, socket, userId, rooms } = context;
  const listeners = new Map<string, (payload: unknown, ack: AckFn<object>) => void>();

  const relay = async (roomId: string, payload: unknown): Promise<{ ok: true }> => {
    const request = relayRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    // A connection replaced by a newer one of the same user was taken out of the room's
    // channel: asking the registry again for every message would tell nothing more.
    if (!socket.rooms.has(channelOf(roomId))) throw new Refused('NOT_IN_ROOM');
    const delivery: RelayDelivery = { from: userId, message: request.message };
    if (request.to === undefined) {
      rooms.mustReachOthers();
      socket.to(channelOf(roomId)).emit(roomId, delivery);
    } else {
      const target = await rooms.connectionOf(roomId, request.to);
      if (target === null || request.to === userId) throw new Refused('PEER_NOT_FOUND');
      // A target on this process needs no trip through Redis.
      const here = io.sockets.sockets.has(target);
      if (!here) rooms.mustReachOthers();
      (here ? io.local : io).to(target).emit(roomId, delivery);
    }
    return { ok: true };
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
