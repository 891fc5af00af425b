/**
 * The relay of one connection: negotiation and mute notices on the event named by the
 * room id, heard only while the connection is in that room, delivered to one participant
 * or to all others with the sender stamped.
 */
import type { Event } from 'socket.io';
import type { Ack, AckFn, RelayDelivery } from '@zolari/protocol';
import { ackOf, channelOf } from '../base/io.js';
import { refusal, Refused } from '../base/refusals.js';
import { answer, type ConnectionContext } from './context.js';
import { relayRequest } from './payloads.js';
import type { RoomRelay } from './requests.js';

const RELAYED = { ok: true } as const;

export function serveRelay(context: ConnectionContext): RoomRelay {
  const { io, socket, userId, rooms } = context;
  const listeners = new Map<string, (payload: unknown, ack: AckFn<object>) => void>();
  // Made once: each relay to a connection of this process goes through it.
  const here = io.local;

  const relay = (
    roomId: string,
    channel: string,
    payload: unknown,
  ): Ack<{ ok: true }> | Promise<Ack<{ ok: true }>> => {
    const request = relayRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    // A connection replaced by a newer one of the same user was taken out of the room's
    // channel: asking the registry again for every message would tell nothing more.
    if (!socket.rooms.has(channel)) throw new Refused('NOT_IN_ROOM');
    const delivery: RelayDelivery = { from: userId, message: request.message };
    const to = request.to;
    if (to === undefined) {
      rooms.mustReachOthers();
      socket.to(channel).emit(roomId, delivery);
      return RELAYED;
    }
    // Known at once, the message leaves in the same turn as it came, without a promise.
    const known = rooms.knownConnectionOf(roomId, to);
    if (known !== undefined) return deliver(roomId, to, delivery, known);
    return rooms.connectionOf(roomId, to).then((target) => deliver(roomId, to, delivery, target));
  };

  const deliver = (
    roomId: string,
    to: string,
    delivery: RelayDelivery,
    target: string | null,
  ): Ack<{ ok: true }> => {
    if (target === null || to === userId) throw new Refused('PEER_NOT_FOUND');
    // A target on this process needs no trip through Redis.
    if (io.sockets.sockets.has(target)) {
      here.to(target).emit(roomId, delivery);
    } else {
      rooms.mustReachOthers();
      io.to(target).emit(roomId, delivery);
    }
    return RELAYED;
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
      const channel = channelOf(roomId);
      const listener = (payload: unknown, ack: AckFn<object>): void =>
        answer(context, roomId, ack, () => relay(roomId, channel, payload));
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
