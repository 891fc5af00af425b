/**
 * The room registry: who is in which room, with their extra data, and who is the
 * initiator. Every operation is atomic: the memory registry runs each one without
 * yielding, so capacity and the initiator stay right under any interleaving. The Redis
 * registry (redis-registry.ts), shared by several signaling processes, implements the
 * same interface with one script per operation.
 */
import { ROOM_CAPACITY, type ExtraData, type Participant } from '@zolari/protocol';

export const ENTER_MODES = { open: 'open', join: 'join', openOrJoin: 'open-or-join' } as const;
export type EnterMode = (typeof ENTER_MODES)[keyof typeof ENTER_MODES];

export interface Entrant {
  roomId: string;
  userId: string;
  /** The connection the participant is reached through; a newer one replaces an older. */
  connectionId: string;
  extra: ExtraData;
}

export type EnterResult =
  | {
      ok: true;
      created: boolean;
      /** The user was already a participant; `replacedConnection` is set when it moved. */
      resumed: boolean;
      replacedConnection: string | null;
      participants: Participant[];
      initiator: string;
    }
  | { ok: false; code: 'ROOM_FULL' | 'ROOM_NOT_FOUND' };

export interface LeaveResult {
  extra: ExtraData;
  /** The new initiator when the leaver held the role and someone remains. */
  newInitiator: string | null;
  /** False when the room ended with this leave. */
  roomLives: boolean;
}

/** A participant removed because its connection's lease ran out (its process is gone). */
export interface Departure extends LeaveResult {
  roomId: string;
  userId: string;
  connectionId: string;
}

export interface RoomRegistry {
  enter(entrant: Entrant, mode: EnterMode): Promise<EnterResult>;
  /** Removes the user only while it is reached through `connectionId`; null when it was not. */
  leave(roomId: string, userId: string, connectionId: string): Promise<LeaveResult | null>;
  exists(roomId: string): Promise<boolean>;
  /** The connection of a participant, or null when the user is not in the room. */
  connectionOf(roomId: string, userId: string): Promise<string | null>;
  /** The same at once, for a registry in this process's memory; absent where it must ask. */
  connectionOfNow?(roomId: string, userId: string): string | null;
  /** Replaces a participant's extra data; false when it is not in the room through that connection. */
  setExtra(
    roomId: string,
    userId: string,
    connectionId: string,
    extra: ExtraData,
  ): Promise<boolean>;
  participants(roomId: string): Promise<Participant[]>;
  /**
   * Keeps the participants reached through these connections, this process's live ones,
   * from being taken for gone. Registries of one process have no leases.
   */
  renew(connectionIds: readonly string[]): Promise<void>;
  /** Removes the participants whose connection's lease ran out, and says who they were. */
  expire(): Promise<Departure[]>;
}

interface Member {
  connectionId: string;
  extra: ExtraData;
}

interface RoomState {
  /** Insertion order is arrival order: the longest present come first. */
  members: Map<string, Member>;
  initiator: string;
}

export class MemoryRoomRegistry implements RoomRegistry {
  private readonly rooms = new Map<string, RoomState>();

  constructor(private readonly capacity: number = ROOM_CAPACITY) {}

  async enter(entrant: Entrant, mode: EnterMode): Promise<EnterResult> {
    const { roomId, userId, connectionId, extra } = entrant;
    let room = this.rooms.get(roomId);
    let created = false;
    if (!room) {
      if (mode === ENTER_MODES.join) return { ok: false, code: 'ROOM_NOT_FOUND' };
      room = { members: new Map(), initiator: userId };
      this.rooms.set(roomId, room);
      created = true;
    }
    const present = room.members.get(userId);
    if (!present && room.members.size >= this.capacity) return { ok: false, code: 'ROOM_FULL' };
    const replacedConnection =
      present && present.connectionId !== connectionId ? present.connectionId : null;
    if (present) {
      present.connectionId = connectionId;
      present.extra = extra;
    } else {
      room.members.set(userId, { connectionId, extra });
    }
    return {
      ok: true,
      created,
      resumed: present !== undefined,
      replacedConnection,
      participants: listOf(room),
      initiator: room.initiator,
    };
  }

  async leave(roomId: string, userId: string, connectionId: string): Promise<LeaveResult | null> {
    const room = this.rooms.get(roomId);
    const member = room?.members.get(userId);
    if (!room || !member || member.connectionId !== connectionId) return null;
    room.members.delete(userId);
    if (room.members.size === 0) {
      this.rooms.delete(roomId);
      return { extra: member.extra, newInitiator: null, roomLives: false };
    }
    let newInitiator: string | null = null;
    if (room.initiator === userId) {
      newInitiator = room.members.keys().next().value as string;
      room.initiator = newInitiator;
    }
    return { extra: member.extra, newInitiator, roomLives: true };
  }

  async exists(roomId: string): Promise<boolean> {
    return this.rooms.has(roomId);
  }

  async connectionOf(roomId: string, userId: string): Promise<string | null> {
    return this.connectionOfNow(roomId, userId);
  }

  connectionOfNow(roomId: string, userId: string): string | null {
    return this.rooms.get(roomId)?.members.get(userId)?.connectionId ?? null;
  }

  async setExtra(
    roomId: string,
    userId: string,
    connectionId: string,
    extra: ExtraData,
  ): Promise<boolean> {
    const member = this.rooms.get(roomId)?.members.get(userId);
    if (!member || member.connectionId !== connectionId) return false;
    member.extra = extra;
    return true;
  }

  async participants(roomId: string): Promise<Participant[]> {
    const room = this.rooms.get(roomId);
    return room ? listOf(room) : [];
  }

  /** One process: a connection that dies is seen by this process's own heartbeat. */
  async renew(): Promise<void> {
    return undefined;
  }

  async expire(): Promise<Departure[]> {
    return [];
  }
}

function listOf(room: RoomState): Participant[] {
  return [...room.members].map(([userId, member]) => ({ userId, extra: member.extra }));
}
