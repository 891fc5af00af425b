/** The database's tables as Kysely sees them. Times are milliseconds since the epoch. */
import type { Generated } from 'kysely';

export interface UsersTable {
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
  /** The digest of the device's uuid (see `auth/digest.ts`). */
  device_key: string;
  user_id: string;
  bound_at: number;
}

export interface TokensTable {
  /** The token's digest (see `auth/tokens.ts`). */
  token_key: string;
  user_id: string;
  /** The device it was issued to, "" for none. */
  device_key: string;
  issued_at: number;
}

export interface RoomsTable {
  /** Creation order, numbered by the database. */
  seq: Generated<number>;
  id: string;
  name: string;
  link: string;
  creator: string;
  created_at: number;
}

/** Who checked in to which room. */
export interface MembersTable {
  room_id: string;
  user_id: string;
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
