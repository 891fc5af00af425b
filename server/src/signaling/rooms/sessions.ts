/**
 * The live sessions' side of a change of rights: connections whose token was revoked are
 * closed, and a deleted room's participants are told and removed. Everything goes through
 * socket.io's rooms and the registry, so it reaches connections of every signaling
 * process that shares them.
 */
import { ROOM_DELETED, SERVER_EVENTS, type RoomClosedNotice } from '@zolari/protocol';
import type { SignalingAuthority } from '../../auth/authority.js';
import type { LiveSessions } from '../../live-sessions.js';
import { channelOf, userChannelOf, type SignalingIo, type SignalingLogger } from '../base/io.js';
import type { RoomRegistry } from '../registry/registry.js';
import type { ProcessRooms } from './process-rooms.js';

export function liveSessions(
  io: SignalingIo,
  registry: RoomRegistry,
  rooms: ProcessRooms,
  authority: SignalingAuthority,
  log: SignalingLogger,
): LiveSessions {
  return {
    async tokensRevoked(userId) {
      const sockets = await io.in(userChannelOf(userId)).fetchSockets();
      let closed = 0;
      for (const socket of sockets) {
        if ((await authority.userForKey(socket.data.tokenKey)) === socket.data.userId) continue;
        // Its disconnect handler announces the leave of every room it was in.
        socket.disconnect(true);
        closed += 1;
      }
      if (closed > 0) log.info({ userId, closed }, 'connections of a revoked token closed');
      return closed;
    },

    async roomDeleted(roomId) {
      const channel = channelOf(roomId);
      const notice: RoomClosedNotice = { roomId, reason: ROOM_DELETED };
      io.to(channel).emit(SERVER_EVENTS.roomClosed, notice);
      // Every process lets go of the room first: from then on nobody relays in it, and no
      // process enters its participants again after an outage.
      await rooms.ended(roomId);
      // The voice service already refuses entering, so nobody new arrives meanwhile.
      for (const { userId } of await registry.participants(roomId)) {
        const connectionId = await registry.connectionOf(roomId, userId);
        if (connectionId !== null) await registry.leave(roomId, userId, connectionId);
      }
      log.info({ roomId }, 'signaling room of a deleted room closed');
    },
  };
}
