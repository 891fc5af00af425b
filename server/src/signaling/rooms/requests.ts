/**
 * The room requests of one connection: open, join, open-or-join, exists, leave and new
 * extra data, and the leave of every room when the connection drops.
 */
import {
  CLIENT_EVENTS,
  SERVER_EVENTS,
  type Ack,
  type AckFn,
  type EnterAnswer,
  type ExtraData,
  type PeerNotice,
} from '@zolari/protocol';
import { channelOf } from '../base/io.js';
import { Refused } from '../base/refusals.js';
import { ENTER_MODES, type EnterMode, type LeaveResult } from '../registry/registry.js';
import { answer, type ConnectionContext } from './context.js';
import { enterRequest, roomRequest } from './payloads.js';
import type { TrackedRooms } from './process-rooms.js';

/** Where the relay of a room starts and stops being heard for this connection. */
export interface RoomRelay {
  open(roomId: string): void;
  close(roomId: string): void;
}

const ENTER_EVENTS = [
  [CLIENT_EVENTS.open, ENTER_MODES.open],
  [CLIENT_EVENTS.join, ENTER_MODES.join],
  [CLIENT_EVENTS.openOrJoin, ENTER_MODES.openOrJoin],
] as const;

export interface RoomRequests extends TrackedRooms {
  /** Leaves every room, announcing each leave; for a connection that dropped. */
  leaveAll(): void;
}

/** Extra data as peers get it: its `id` is always the participant's own. */
function stamped(extra: ExtraData, userId: string): ExtraData {
  return { ...extra, id: userId };
}

export function serveRoomRequests(context: ConnectionContext, relay: RoomRelay): RoomRequests {
  const { io, socket, userId, registry, authority, rooms } = context;
  const entered = new Map<string, ExtraData>();

  const mustMayEnter = async (roomId: string): Promise<void> => {
    if (!(await authority.mayEnter(userId, roomId))) throw new Refused('NOT_ALLOWED');
  };

  const leave = async (roomId: string): Promise<void> => {
    const extra = entered.get(roomId) ?? {};
    let result: LeaveResult | null;
    try {
      result = await registry.leave(roomId, userId, socket.id);
    } catch (error) {
      // The shared registry is out of reach: this process's sockets hear of the leave now.
      if (!rooms.leaveLater({ roomId, userId, connectionId: socket.id, extra })) throw error;
      context.log.warn({ err: error, userId }, 'leave kept until Redis answers');
      result = { extra, newInitiator: null, roomLives: true };
    }
    entered.delete(roomId);
    relay.close(roomId);
    await socket.leave(channelOf(roomId));
    if (result) rooms.departed(roomId, userId, result);
  };

  const enter = async (mode: EnterMode, payload: unknown): Promise<Ack<EnterAnswer>> => {
    const request = enterRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    const { roomId } = request;
    const extra = stamped(request.extra, userId);
    await mustMayEnter(roomId);
    const release = await rooms.listenFor(socket.id, roomId);
    try {
      return await admit(roomId, extra, mode);
    } finally {
      release();
    }
  };

  const admit = async (
    roomId: string,
    extra: ExtraData,
    mode: EnterMode,
  ): Promise<Ack<EnterAnswer>> => {
    const result = await registry.enter({ roomId, userId, connectionId: socket.id, extra }, mode);
    if (!result.ok) throw new Refused(result.code);
    if (socket.disconnected) {
      // Dropped while its request was on the way: it never really entered.
      await registry.leave(roomId, userId, socket.id);
      throw new Refused('UNAVAILABLE');
    }
    // A connection is in one room at a time: entering another leaves the first.
    for (const other of [...entered.keys()]) {
      if (other !== roomId) await leave(other);
    }
    entered.set(roomId, extra);
    relay.open(roomId);
    await socket.join(channelOf(roomId));
    if (result.replacedConnection) {
      // The same user from a newer connection (a reconnect): the old one stops being heard.
      io.in(result.replacedConnection).socketsLeave(channelOf(roomId));
    }
    const notice: PeerNotice = { roomId, userId, extra };
    const sameConnectionAgain = result.resumed && !result.replacedConnection;
    if (!sameConnectionAgain) rooms.changed(roomId);
    socket
      .to(channelOf(roomId))
      .emit(sameConnectionAgain ? SERVER_EVENTS.peerExtra : SERVER_EVENTS.peerJoined, notice);
    return {
      ok: true,
      roomId,
      created: result.created,
      resumed: result.resumed,
      participants: result.participants,
      initiator: result.initiator,
    };
  };

  for (const [event, mode] of ENTER_EVENTS) {
    socket.on(event, (payload: unknown, ack: AckFn<EnterAnswer>) =>
      answer(context, event, ack, () => enter(mode, payload)),
    );
  }

  socket.on(CLIENT_EVENTS.exists, (payload: unknown, ack) =>
    answer(context, CLIENT_EVENTS.exists, ack, async () => {
      const request = roomRequest(payload);
      if (!request) throw new Refused('BAD_REQUEST');
      await mustMayEnter(request.roomId);
      return { ok: true, exists: await registry.exists(request.roomId) };
    }),
  );

  socket.on(CLIENT_EVENTS.leave, (payload: unknown, ack) =>
    answer(context, CLIENT_EVENTS.leave, ack, async () => {
      const request = roomRequest(payload);
      if (!request) throw new Refused('BAD_REQUEST');
      if (entered.has(request.roomId)) await leave(request.roomId);
      return { ok: true };
    }),
  );

  socket.on(CLIENT_EVENTS.extra, (payload: unknown, ack) =>
    answer(context, CLIENT_EVENTS.extra, ack, async () => {
      const request = enterRequest(payload);
      if (!request) throw new Refused('BAD_REQUEST');
      const { roomId } = request;
      const extra = stamped(request.extra, userId);
      if (!(await registry.setExtra(roomId, userId, socket.id, extra))) {
        throw new Refused('NOT_IN_ROOM');
      }
      if (entered.has(roomId)) entered.set(roomId, extra);
      socket.to(channelOf(roomId)).emit(SERVER_EVENTS.peerExtra, { roomId, userId, extra });
      return { ok: true };
    }),
  );

  return {
    entered: () => entered,
    forget: async (roomId) => {
      if (!entered.delete(roomId)) return;
      relay.close(roomId);
      await socket.leave(channelOf(roomId));
    },
    leaveAll: () => {
      for (const roomId of [...entered.keys()]) {
        leave(roomId).catch((error: unknown) =>
          context.log.error({ err: error, userId }, 'leave after disconnect failed'),
        );
      }
    },
  };
}
