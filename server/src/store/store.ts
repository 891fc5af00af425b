/**
 * What the voice service keeps: users, the devices and bearer tokens that identify them,
 * rooms, who checked in to which room, and each room's presence history. Every operation
 * that changes several rows does so in one transaction. Secrets arrive here already
 * digested: the store never sees a token, a device uuid or a password in the clear.
 */

/** What a user tells about itself; all texts, "" when not given. */
export interface Profile {
  nickname: string;
  email: string;
  gender: string;
  bluetooth: string;
  platform: string;
  version: string;
}

export interface StoredUser extends Profile {
  id: string;
  isHost: boolean;
  /** Link of the room last checked in to. */
  roomid: string;
}

export interface StoredRoom {
  id: string;
  name: string;
  link: string;
  /** The owner's user id. */
  creator: string;
}

/** A token to record for a user, and the device it was issued to ("" for none). */
export interface Credential {
  /** What the token is known by (see `tokenKey` in `auth/tokens.ts`). */
  tokenKey: string;
  deviceKey: string;
}

export const PRESENCE = { enter: 'enter', leave: 'leave' } as const;
export type PresenceKind = (typeof PRESENCE)[keyof typeof PRESENCE];

export interface PresenceEvent {
  userId: string;
  kind: PresenceKind;
  at: number;
}

/** Why a change was refused; the caller turns it into a message. */
export const REFUSAL = {
  emailTaken: 'EMAIL_TAKEN',
  alreadyHost: 'ALREADY_HOST',
  noSuchUser: 'NO_SUCH_USER',
  noSuchRoom: 'NO_SUCH_ROOM',
} as const;
export type RefusalReason = (typeof REFUSAL)[keyof typeof REFUSAL];

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: RefusalReason };

export interface HostRegistration {
  /** A visitor becoming a host keeps its id; null registers a new user. */
  userId: string | null;
  profile: Profile;
  passwordHash: string;
  credential: Credential;
}

export interface CheckIn {
  /** An existing user keeps its id; null makes a new visitor with `nickname`. */
  userId: string | null;
  nickname: string;
  link: string;
  /** The device's platform and system version as the app reports them; empty keeps what is held. */
  platform?: string;
  version?: string;
  credential: Credential;
}

export interface ProfileChange {
  nickname: string;
  email: string;
  gender: string;
  bluetooth: string;
}

/** What issuing a token did besides: the user's older tokens on that device that lapsed. */
export interface Issued {
  lapsed: number;
}

export interface Store {
  /** Registers a host (or turns a visitor into one), binds the device and records the token. */
  registerHost(registration: HostRegistration): Promise<Outcome<{ id: string } & Issued>>;
  /** Whether an e-mail address is held by a user other than `exceptUserId`. */
  emailTaken(email: string, exceptUserId?: string): Promise<boolean>;
  findUser(id: string): Promise<StoredUser | null>;
  userByDevice(deviceKey: string): Promise<StoredUser | null>;
  /** Records a token for an existing user and binds the device to that user. */
  issueToken(userId: string, credential: Credential): Promise<Issued>;
  userIdForToken(tokenKey: string): Promise<string | null>;
  /**
   * Revokes every token issued to the device; the users stay. Answers how many each user
   * lost (a device may have been bound to another user before).
   */
  revokeDevice(deviceKey: string): Promise<Map<string, number>>;
  updateProfile(userId: string, change: ProfileChange): Promise<Outcome<void>>;

  /** Checks in to the room with this link, making the visitor first when `userId` is null. */
  checkIn(
    checkIn: CheckIn,
  ): Promise<Outcome<{ room: StoredRoom; user: { id: string; nickname: string } } & Issued>>;
  /** The user's own rooms in the order they were created. */
  roomsOf(userId: string): Promise<StoredRoom[]>;
  findRoom(id: string): Promise<StoredRoom | null>;
  /** Whether the room exists and the user owns it or checked in to it. */
  mayEnter(userId: string, roomId: string): Promise<boolean>;
  createRoom(creator: string, name: string): Promise<StoredRoom>;
  /** Deletes the room with everything recorded about it, if `userId` created it. */
  deleteRoom(roomId: string, userId: string): Promise<boolean>;
  renameRoom(roomId: string, userId: string, name: string): Promise<boolean>;
  recordPresence(roomId: string, userId: string, kind: PresenceKind): Promise<void>;
  presenceOf(roomId: string): Promise<PresenceEvent[]>;

  /** Runs a trivial query: rejects, with the database's reason, when the store cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The lookup form of an e-mail address: addresses differing only in case are one. */
export function emailKey(email: string): string | null {
  const key = email.trim().toLowerCase();
  return key === '' ? null : key;
}
