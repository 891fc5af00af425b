/**
 * The room registry in this process's memory: one process holds every room. Each
 * operation runs without yielding, so capacity and the initiator stay right under any
 * interleaving.
 */
import { ROOM_CAPACITY, type ExtraData, type Participant } from '@zolari/protocol';
import {
  ENTER_MODES,
  type Departure,
  type EnterMode,
  type EnterResult,
  type Entrant,
  type LeaveResult,
  type RoomRegistry,
} from './registry.js';

interface Member {
  connectionId: string;
  extra: ExtraData;
}

interface RoomState {
  /** Insertion order is arrival order: the longest present come first. */
  members: Map<string, Member>;
  /**
   * Starts as the user who created the room; `leave` passes it on when the holder goes.
   */
  initiator: string;
}

export class MemoryRoomRegistry implements RoomRegistry {
  /**
   * `leave` deletes a room with its last member, and `exists` relies on that by looking only for
   * the key.
   */
  private readonly rooms = new Map<string, RoomState>();

  constructor(private readonly capacity: number = ROOM_CAPACITY) {}

  /**
   * There is no `await` in the body, so the capacity check and the insertion run in one go. An
   * `await` between them would let two entrants both take the last place.
   */
  async enter(entrant: Entrant, mode: EnterMode): Promise<EnterResult> {
    const { roomId, userId, connectionId, extra } = entrant;
    let room = this.rooms.get(roomId);
    let created = false;
    if (!room) {
      // Only `join` needs an existing room; the mode is not looked at once the room is found.
      if (mode === ENTER_MODES.join) return { ok: false, code: 'ROOM_NOT_FOUND' };
      room = { members: new Map(), initiator: userId };
      this.rooms.set(roomId, room);
      created = true;
    }
    const present = room.members.get(userId);
    // Someone already present takes no new place, so they can enter a full room again.
    if (!present && room.members.size >= this.capacity) return { ok: false, code: 'ROOM_FULL' };
    // Must be read before the member is updated below. Moving from c1 to c2 yields c1; entering
    // again over c1 yields null.
    const replacedConnection =
      present && present.connectionId !== connectionId ? present.connectionId : null;
    if (present) {
      // Changing the member in place keeps its position in the map, and so its turn to become
      // initiator.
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
    // A late leave from a replaced connection must not remove the user: after a move from c1 to
    // c2, leaving through c1 returns null and changes nothing.
    if (!room || !member || member.connectionId !== connectionId) return null;
    room.members.delete(userId);
    // Returning here guarantees that the search for a new initiator below finds a member.
    if (room.members.size === 0) {
      this.rooms.delete(roomId);
      return { extra: member.extra, newInitiator: null, roomLives: false };
    }
    let newInitiator: string | null = null;
    if (room.initiator === userId) {
      // The first key is the longest present: if A, B and C entered in that order and A leaves, B
      // takes over.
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
    // As in `leave`, a connection that has been replaced can no longer change the data.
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
    // Nothing here records a lease, so there is never a departure to report.
    return [];
  }
}

function listOf(room: RoomState): Participant[] {
  // Builds a new array in arrival order without connection ids; the `extra` objects are shared
  // with the registry, not copied.
  return [...room.members].map(([userId, member]) => ({ userId, extra: member.extra }));
}
