/**
 * What the connections of one signaling process share about rooms (`ProcessRooms`). Alone,
 * the registry answers everything. With rooms shared through Redis, this process also keeps
 * a copy of connections for the relay (dropped at every change of a room, here or on
 * another process), renews the leases of its connections, removes the participants of
 * processes that are gone, and enters its participants again after a Redis outage.
 */
import { SERVER_EVENTS, type ExtraData, type PeerNotice } from '@zolari/protocol';
import {
  ROOM_CHANGED,
  ROOM_ENDED,
  channelOf,
  type SignalingIo,
  type SignalingLogger,
  type SignalingSocket,
} from '../base/io.js';
import { Refused } from '../base/refusals.js';
import type { LeaveResult, RoomRegistry } from '../registry/registry.js';
import type { SharedRooms } from '../shared/shared-rooms.js';
import { keepSharedRooms, type Membership } from '../shared/upkeep.js';
import { ConnectionCache } from './connection-cache.js';

/**
 * What the connections of this process share about rooms. Alone, it is the registry
 * itself; with rooms shared through Redis, a copy of connections for the relay and the
 * upkeep of leases and outages.
 */
export interface ProcessRooms {
  /** The connection a participant is reached through, or null when it is not in the room. */
  connectionOf(roomId: string, userId: string): Promise<string | null>;
  /** The same when this process knows it without asking anyone; undefined when it must ask. */
  knownConnectionOf(roomId: string, userId: string): string | null | undefined;
  /** A room's membership changed through this process. */
  changed(roomId: string): void;
  /**
   * A room ends for everyone (deleted): resolves once every process has taken its
   * connections out of it and dropped its copy of the room's connections, so that no
   * relay reaches anyone through it any more. The registry's members are the caller's.
   */
  ended(roomId: string): Promise<void>;
  /**
   * Resolves once what other processes send to the room reaches this process, and keeps
   * the room's channel until the returned release (by then the connection has joined it
   * or was refused): from the moment the registry lists a participant, others may tell it
   * of the room. Refuses "signaling is not available" when Redis does not confirm in time.
   */
  listenFor(roomId: string): Promise<() => void>;
  /** Refuses, "signaling is not available", when another process cannot be reached now. */
  mustReachOthers(): void;
  /** Tells the room that a participant left, and who holds the initiator role then. */
  departed(roomId: string, userId: string, result: LeaveResult): void;
  /**
   * A leave the registry could not record: recorded and told to the other processes once
   * it answers again. False when nothing can wait (this process alone).
   */
  leaveLater(membership: Membership): boolean;
}

/** What this process keeps of one of its connections' rooms. */
export interface TrackedRooms {
  /** The room the connection is in, with the extra data it sent there; null when none. */
  entered(): { roomId: string; extra: ExtraData } | null;
  /**
   * Takes the connection out of a room that ended for everyone (deleted): no more relay,
   * notices or re-entry after an outage. The registry is the caller's business.
   */
  forget(roomId: string): Promise<void>;
}

/** The part of `SharedRooms` the signaling server uses. */
export type SharedRoomsUse = Pick<
  SharedRooms,
  'registry' | 'adapter' | 'leases' | 'onRestored' | 'reachable' | 'heard'
>;

/** How long an entry waits for Redis to confirm its subscriptions before it is refused. */
const LISTEN_WAIT_MS = 5000;

const NOTHING_HELD = (): void => undefined;

export interface ProcessRoomsKeeper extends ProcessRooms {
  /** A connection of this process, with its rooms. */
  track(socket: SignalingSocket, userId: string, requests: TrackedRooms): void;
  untrack(connectionId: string): void;
  /** This process's connections of one user. */
  socketsOf(userId: string): SignalingSocket[];
  /** Whether other processes share the rooms (through Redis). */
  readonly shared: boolean;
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
    { socket: SignalingSocket; userId: string; requests: TrackedRooms }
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
    [...connections].flatMap(([connectionId, { userId, requests }]) => {
      const room = requests.entered();
      return room ? [{ roomId: room.roomId, userId, connectionId, extra: room.extra }] : [];
    });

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
  const listenFor = async (roomId: string): Promise<() => void> => {
    if (!shared) return NOTHING_HELD;
    if (!shared.reachable()) throw new Refused('UNAVAILABLE');
    // A placeholder member keeps the room's socket.io room, and so its channel, from its
    // subscription until the connection itself has joined (broadcasts skip it: it is no
    // socket).
    const channel = channelOf(roomId);
    const hold = `entering:${(holds += 1)}`;
    io.of('/').adapter.addAll(hold, new Set([channel]));
    const release = (): void => io.of('/').adapter.delAll(hold);
    const pending = shared.heard(channel);
    if (pending === undefined) return release;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        pending,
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
    socketsOf: (userId) =>
      [...connections.values()].flatMap((held) => (held.userId === userId ? [held.socket] : [])),
    shared: shared !== undefined,
    stop: () => upkeep?.stop(),
  };
}
