/**
 * The live sessions' side of a change of rights: connections whose token was revoked are
 * closed, and a deleted room's participants are told and removed, on every signaling
 * process that shares the rooms: each closes its own connections of the user, and the
 * room goes through socket.io's rooms and the registry. A renamed room's participants are
 * told its new name the same way.
 */
import {
  ROOM_DELETED,
  SERVER_EVENTS,
  type RoomClosedNotice,
  type RoomRenamedNotice,
} from '@zolari/protocol';
import type { SignalingAuthority } from '../../auth/authority.js';
import type { LiveSessions } from '../../live-sessions.js';
import { channelOf, TOKENS_REVOKED, type SignalingIo, type SignalingLogger } from '../base/io.js';
import type { RoomRegistry } from '../registry/registry.js';
import type { ProcessRoomsKeeper } from './process-rooms.js';

export function liveSessions(
  io: SignalingIo,
  registry: RoomRegistry,
  rooms: ProcessRoomsKeeper,
  authority: SignalingAuthority,
  log: SignalingLogger,
): LiveSessions {
  /** Closes this process's connections of the user whose token no longer proves it. */
  const closeRevoked = async (userId: string): Promise<number> => {
    let closed = 0;
    for (const socket of rooms.socketsOf(userId)) {
      if ((await authority.userForKey(socket.data.tokenKey)) === socket.data.userId) continue;
      // Its disconnect handler announces the leave of every room it was in.
      socket.disconnect(true);
      closed += 1;
    }
    return closed;
  };
  if (rooms.shared) {
    io.on(TOKENS_REVOKED, (userId: string, done: (closed: number) => void) => {
      closeRevoked(userId).then(done, (error: unknown) =>
        log.error({ err: error, userId }, 'revoked connections not closed'),
      );
    });
  }

  return {
    async tokensRevoked(userId) {
      let closed = await closeRevoked(userId);
      if (rooms.shared) {
        // A process that does not answer within the adapter's wait (5 s) closes its own
        // connections all the same when the message reaches it.
        const elsewhere = await io
          .serverSideEmitWithAck(TOKENS_REVOKED, userId)
          .catch((error: unknown) => {
            log.warn({ err: error, userId }, 'not every process told its revoked connections');
            return [];
          });
        for (const count of elsewhere) closed += Number(count);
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

    async roomRenamed(roomId, name) {
      const notice: RoomRenamedNotice = { roomId, name };
      io.to(channelOf(roomId)).emit(SERVER_EVENTS.roomRenamed, notice);
    },
  };
}
