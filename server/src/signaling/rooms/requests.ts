/**
 * The room requests of one connection: open, join, open-or-join, exists, leave and new
 * extra data, the relay of the room it is in, and the leave of that room when the
 * connection drops. A connection is in one room at a time: entering another leaves the
 * first.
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
import { isRoomLink } from '../../store/room-link.js';
import type { PacketTarget } from '../base/packets.js';
import { refusal, Refused } from '../base/refusals.js';
import { ENTER_MODES, type EnterMode, type LeaveResult } from '../registry/registry.js';
import { answer, answerFailure, settle, type ConnectionContext } from './context.js';
import { enterRequest, roomRequest } from './payloads.js';
import type { TrackedRooms } from './process-rooms.js';
import { relay, type EnteredRoom } from './relay.js';

/** Extra data as peers get it: its `id` is always the participant's own. */
function stamped(extra: ExtraData, userId: string): ExtraData {
  return { ...extra, id: userId };
}

export class RoomRequests implements PacketTarget, TrackedRooms {
  private room: EnteredRoom | null = null;

  constructor(private readonly context: ConnectionContext) {}

  handle(event: string, payload: unknown, ack: AckFn<object>): void {
    const { context } = this;
    switch (event) {
      case CLIENT_EVENTS.open:
        answer(context, event, ack, () => this.enter(ENTER_MODES.open, payload));
        return;
      case CLIENT_EVENTS.join:
        answer(context, event, ack, () => this.enter(ENTER_MODES.join, payload));
        return;
      case CLIENT_EVENTS.openOrJoin:
        answer(context, event, ack, () => this.enter(ENTER_MODES.openOrJoin, payload));
        return;
      case CLIENT_EVENTS.exists:
        answer(context, event, ack, () => this.exists(payload));
        return;
      case CLIENT_EVENTS.leave:
        answer(context, event, ack, () => this.leaveRequest(payload));
        return;
      case CLIENT_EVENTS.extra:
        answer(context, event, ack, () => this.setExtra(payload));
        return;
    }
    // Any other event is the relay of a room: of the one this connection is in, or refused.
    const room = this.room;
    if (room === null || room.roomId !== event) {
      ack(refusal('NOT_IN_ROOM'));
      return;
    }
    try {
      settle(context, event, ack, relay(context, room, payload));
    } catch (error) {
      answerFailure(context, event, ack, error);
    }
  }

  entered(): EnteredRoom | null {
    return this.room;
  }

  async forget(roomId: string): Promise<void> {
    const room = this.room;
    if (room?.roomId !== roomId) return;
    this.room = null;
    await this.context.socket.leave(room.channel);
  }

  /** Leaves the room, announcing the leave; for a connection that dropped. */
  leaveAll(): void {
    const room = this.room;
    if (!room) return;
    this.leave(room).catch((error: unknown) =>
      this.context.log.error(
        { err: error, userId: this.context.userId },
        'leave after disconnect failed',
      ),
    );
  }

  private async mustMayEnter(roomId: string): Promise<void> {
    const { authority, userId } = this.context;
    if (await authority.mayEnter(userId, roomId)) return;
    // The link is what people share, so a client may well name the room by it.
    throw new Refused(isRoomLink(roomId) ? 'ROOM_LINK' : 'NOT_ALLOWED');
  }

  private async leave(room: EnteredRoom): Promise<void> {
    const { registry, rooms, socket, userId } = this.context;
    const { roomId, extra } = room;
    let result: LeaveResult | null;
    try {
      result = await registry.leave(roomId, userId, socket.id);
    } catch (error) {
      // The shared registry is out of reach: this process's sockets hear of the leave now.
      if (!rooms.leaveLater({ roomId, userId, connectionId: socket.id, extra })) throw error;
      this.context.log.warn({ err: error, userId }, 'leave kept until Redis answers');
      result = { extra, newInitiator: null, roomLives: true };
    }
    // Another entry of this connection may have taken the room's place meanwhile.
    if (this.room === room) this.room = null;
    await socket.leave(room.channel);
    if (result) rooms.departed(roomId, userId, result);
  }

  private async enter(mode: EnterMode, payload: unknown): Promise<Ack<EnterAnswer>> {
    const request = enterRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    const { roomId } = request;
    const extra = stamped(request.extra, this.context.userId);
    await this.mustMayEnter(roomId);
    const release = await this.context.rooms.listenFor(roomId);
    try {
      return await this.admit(roomId, extra, mode);
    } finally {
      release();
    }
  }

  private async admit(
    roomId: string,
    extra: ExtraData,
    mode: EnterMode,
  ): Promise<Ack<EnterAnswer>> {
    const { io, registry, rooms, socket, userId } = this.context;
    const result = await registry.enter({ roomId, userId, connectionId: socket.id, extra }, mode);
    if (!result.ok) throw new Refused(result.code);
    if (socket.disconnected) {
      // Dropped while its request was on the way: it never really entered.
      await registry.leave(roomId, userId, socket.id);
      throw new Refused('UNAVAILABLE');
    }
    const channel = channelOf(roomId);
    const previous = this.room;
    // Taken at once after the admission: of two entries at the same time, the later stays.
    this.room = { roomId, channel, extra };
    if (previous && previous.roomId !== roomId) await this.leave(previous);
    await socket.join(channel);
    if (result.replacedConnection) {
      // The same user from a newer connection (a reconnect): the old one stops being heard.
      io.in(result.replacedConnection).socketsLeave(channel);
    }
    const notice: PeerNotice = { roomId, userId, extra };
    const sameConnectionAgain = result.resumed && !result.replacedConnection;
    if (!sameConnectionAgain) rooms.changed(roomId);
    socket
      .to(channel)
      .emit(sameConnectionAgain ? SERVER_EVENTS.peerExtra : SERVER_EVENTS.peerJoined, notice);
    return {
      ok: true,
      roomId,
      created: result.created,
      resumed: result.resumed,
      participants: result.participants,
      initiator: result.initiator,
    };
  }

  private async exists(payload: unknown): Promise<Ack<{ exists: boolean }>> {
    const request = roomRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    await this.mustMayEnter(request.roomId);
    return { ok: true, exists: await this.context.registry.exists(request.roomId) };
  }

  private async leaveRequest(payload: unknown): Promise<Ack> {
    const request = roomRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    const room = this.room;
    if (room?.roomId === request.roomId) await this.leave(room);
    return { ok: true };
  }

  private async setExtra(payload: unknown): Promise<Ack> {
    const request = enterRequest(payload);
    if (!request) throw new Refused('BAD_REQUEST');
    const { registry, socket, userId } = this.context;
    const { roomId } = request;
    const extra = stamped(request.extra, userId);
    if (!(await registry.setExtra(roomId, userId, socket.id, extra))) {
      throw new Refused('NOT_IN_ROOM');
    }
    if (this.room?.roomId === roomId) this.room.extra = extra;
    socket.to(channelOf(roomId)).emit(SERVER_EVENTS.peerExtra, { roomId, userId, extra });
    return { ok: true };
  }
}
