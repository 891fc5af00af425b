/**
 * What the connections of one signaling process share about rooms (`ProcessRooms`). Alone,
 * the registry answers everything. With rooms shared through Redis, this process also keeps
 * a copy of connections for the relay (dropped at every change of a room, here or on
 * another process), renews the leases of its connections, removes the participants of
 * processes that are gone, and enters its participants again after a Redis outage.
 */
import { SERVER_EVENTS, type PeerNotice } from '@zolari/protocol';
import { ConnectionCache } from './connection-cache.js';
import {
  Refused,
  ROOM_CHANGED,
  ROOM_ENDED,
  channelOf,
  type ProcessRooms,
  type SignalingIo,
  type SignalingLogger,
  type SignalingSocket,
} from './context.js';
import type { LeaveResult, RoomRegistry } from './registry.js';
import type { RoomRequests } from './rooms.js';
import type { SharedRooms } from './shared-rooms.js';
import { keepSharedRooms, type Membership } from './shared-upkeep.js';

/** The part of `SharedRooms` the signaling server uses. */
export type SharedRoomsUse = Pick<
  SharedRooms,
  'registry' | 'adapter' | 'leases' | 'onRestored' | 'reachable' | 'heard'
>;

/** How long an entry waits for Redis to confirm its subscriptions before it is refused. */
const LISTEN_WAIT_MS = 5000;

const NOTHING_HELD = (): void => undefined;

export interface ProcessRoomsKeeper extends ProcessRooms {
  /** A connection of this process, with its room requests. */
  track(socket: SignalingSocket, userId: string, requests: RoomRequests): void;
  untrack(connectionId: string): void;
  stop(): void;
}

export function processRooms(
  io: SignalingIo,
  registry: RoomRegistry,
  log: SignalingLogger,
  shared: SharedRoomsUse | undefined,
): ProcessRoomsKeeper {
  const connections = new Map<
    string,
    { socket: SignalingSocket; userId: string; requests: RoomRequests }
  >();
  const cache = shared ? new ConnectionCache() : null;

  const changed = (roomId: string): void => {
    if (!cache) return;
    cache.drop(roomId);
    io.serverSideEmit(ROOM_CHANGED, roomId);
  };
  if (cache) io.on(ROOM_CHANGED, (roomId: string) => cache.drop(roomId));

  const letGo = async (roomId: string): Promise<void> => {
    cache?.drop(roomId);
    await Promise.all([...connections.values()].map(({ requests }) => requests.forget(roomId)));
  };
  if (shared) {
    io.on(ROOM_ENDED, (roomId: string, done: (released: true) => void) => {
      letGo(roomId).then(
        () => done(true),
        (error: unknown) => log.error({ err: error, roomId }, 'ended room not let go'),
      );
    });
  }
  const ended = async (roomId: string): Promise<void> => {
    await letGo(roomId);
    if (!shared) return;
    // A process that does not answer within the adapter's wait (5 s) is gone, cut off
    // from Redis (its copy is dropped when Redis answers it again) or far behind: the
    // room ends without waiting longer for it.
    await io.serverSideEmitWithAck(ROOM_ENDED, roomId).catch((error: unknown) => {
      log.warn({ err: error, roomId }, 'not every process confirmed an ended room');
    });
  };

  const departed = (roomId: string, userId: string, result: LeaveResult): void => {
    changed(roomId);
    const notice: PeerNotice = { roomId, userId, extra: result.extra };
    io.to(channelOf(roomId)).emit(SERVER_EVENTS.peerLeft, notice);
    if (result.newInitiator !== null) {
      io.to(channelOf(roomId)).emit(SERVER_EVENTS.initiator, {
        roomId,
        userId: result.newInitiator,
      });
    }
  };

  const memberships = (): Membership[] =>
    [...connections].flatMap(([connectionId, { userId, requests }]) =>
      [...requests.entered()].map(([roomId, extra]) => ({ roomId, userId, connectionId, extra })),
    );

  const upkeep = shared
    ? keepSharedRooms({
        registry,
        leases: shared.leases,
        log,
        memberships,
        departed: (departure) => departed(departure.roomId, departure.userId, departure),
        reentered: (membership, joined, initiator) => {
          const { roomId, userId, extra } = membership;
          const channel = channelOf(roomId);
          if (joined) {
            changed(roomId);
            const socket = connections.get(membership.connectionId)?.socket;
            socket?.to(channel).emit(SERVER_EVENTS.peerJoined, { roomId, userId, extra });
          }
          io.to(channel).emit(SERVER_EVENTS.initiator, { roomId, userId: initiator });
        },
      })
    : null;
  if (shared && upkeep) {
    shared.onRestored(() => {
      cache?.clear();
      upkeep.restored();
    });
  }

  let holds = 0;
  const listenFor = async (connectionId: string, roomId: string): Promise<() => void> => {
    if (!shared) return NOTHING_HELD;
    if (!shared.reachable()) throw new Refused('UNAVAILABLE');
    // A placeholder member keeps the room's socket.io room, and so its channel, from its
    // subscription until the connection itself has joined (broadcasts skip it: it is no
    // socket).
    const channel = channelOf(roomId);
    const hold = `entering:${(holds += 1)}`;
    io.of('/').adapter.addAll(hold, new Set([channel]));
    const release = (): void => io.of('/').adapter.delAll(hold);
    const pending = [shared.heard(connectionId), shared.heard(channel)].filter(
      (wait) => wait !== undefined,
    );
    if (pending.length === 0) return release;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.all(pending),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(reject, LISTEN_WAIT_MS);
        }),
      ]);
    } catch {
      release();
      throw new Refused('UNAVAILABLE');
    } finally {
      clearTimeout(timer);
    }
    return release;
  };

  return {
    listenFor,
    connectionOf: (roomId, userId) =>
      cache
        ? cache.of(roomId, userId, (room, user) => registry.connectionOf(room, user))
        : registry.connectionOf(roomId, userId),
    knownConnectionOf: (roomId, userId) =>
      cache ? cache.known(roomId, userId) : registry.connectionOfNow?.(roomId, userId),
    changed,
    ended,
    // Without Redis a message for another process would be lost: it is refused instead.
    mustReachOthers: () => {
      if (shared && !shared.reachable()) throw new Refused('UNAVAILABLE');
    },
    departed,
    leaveLater: (membership) => {
      if (!upkeep) return false;
      upkeep.leaveLater(membership);
      return true;
    },
    track: (socket, userId, requests) => connections.set(socket.id, { socket, userId, requests }),
    untrack: (connectionId) => connections.delete(connectionId),
    stop: () => upkeep?.stop(),
  };
}
