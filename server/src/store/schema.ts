/** The database's tables as Kysely sees them. Times are milliseconds since the epoch. */
import type { Generated } from 'kysely';

export interface UsersTable {
  /**
   * Registration order, the database's own number: what rows that only this store reads
   * refer to a user by, so that they sort by it (see `MembersTable`).
   */
  seq: Generated<number>;
  id: string;
  nickname: string;
  email: string;
  /** Lower-cased e-mail, unique; null when the user gave none. */
  email_key: string | null;
  password_hash: string | null;
  /** 1 for a registered host, 0 for a visitor (integers read the same on every dialect). */
  is_host: number;
  gender: string;
  bluetooth: string;
  platform: string;
  version: string;
  roomid: string;
  created_at: number;
}

export interface DevicesTable {
  /** The order devices were first bound in, which tokens refer to a device by. */
  seq: Generated<number>;
  device_key: string;
  user_id: string;
  bound_at: number;
}

export interface TokensTable {
  /** See `tokenKey` in `auth/tokens.ts`: ordered by issue time for every new token. */
  token_key: string;
  user_id: string;
  /** The device it was issued to (`DevicesTable.seq`), null for none. */
  device_seq: number | null;
  issued_at: number;
}

export interface RoomsTable {
  /** Creation order. */
  seq: Generated<number>;
  id: string;
  name: string;
  link: string;
  creator: string;
  created_at: number;
}

/**
 * Who checked in to which room. Keyed by the room and the user's `seq`, so that new visitors
 * of a room are added at the end of its range instead of on a random page of the key.
 */
export interface MembersTable {
  room_id: string;
  user_seq: number;
  first_at: number;
  last_at: number;
}

export interface PresenceTable {
  seq: Generated<number>;
  room_id: string;
  user_id: string;
  kind: string;
  at: number;
}

export interface Database {
  users: UsersTable;
  devices: DevicesTable;
  tokens: TokensTable;
  rooms: RoomsTable;
  room_members: MembersTable;
  presence: PresenceTable;
}
