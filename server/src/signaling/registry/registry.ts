/**
 * The room registry: who is in which room, with their extra data, and who is the
 * initiator, with the room rules (capacity, the initiator's succession) applied in every
 * operation, atomically. Two implementations: in this process's memory
 * (`memory-registry.ts`, one process holds every room) and in Redis (`redis-registry.ts`,
 * shared by several signaling processes).
 */
import type { ExtraData, Participant } from '@zolari/protocol';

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
