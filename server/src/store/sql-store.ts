/**
 * The store over Kysely. Only portable SQL is used, so that SQLite and PostgreSQL share
 * this code; the dialect is chosen in `open-store.ts`. Every change that spans rows runs in
 * one transaction, and where two requests race for the same value (an e-mail address, a
 * room link) the unique index decides, not a read before the write.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { newRoomLink, normalLink } from './room-link.js';
import type { Database, UsersTable } from './schema.js';
import {
  emailKey,
  REFUSAL,
  type CheckIn,
  type Credential,
  type HostRegistration,
  type Issued,
  type Outcome,
  type PresenceEvent,
  type PresenceKind,
  type ProfileChange,
  type Store,
  type StoredRoom,
  type StoredUser,
} from './store.js';

/** Tokens kept per user and device; older ones lapse as new ones are issued. */
export const TOKENS_PER_DEVICE = 10;

/** Presence events kept per room; older ones are removed as new ones are recorded. */
export const PRESENCE_PER_ROOM = 1_000;

/**
 * Lets a helper run alone or inside a caller's transaction. Inside one, pass `trx`: a query on
 * `this.db` would miss the uncommitted rows, and on SQLite's single connection it would wait for
 * the very transaction that waits for it.
 */
type Db = Kysely<Database> | Transaction<Database>;

/**
 * `password_hash` is left out, so lookups using this list do not read it. The literal types kept
 * by `as const` give `toUser` its row type.
 */
const USER_COLUMNS = [
  'id',
  'nickname',
  'email',
  'gender',
  'bluetooth',
  'platform',
  'version',
  'roomid',
  'is_host',
] as const;
const ROOM_COLUMNS = ['id', 'name', 'link', 'creator'] as const;

/**
 * What is not taken out here passes straight through, so a column added to `USER_COLUMNS` also
 * appears in the answered user.
 */
function toUser(row: Pick<UsersTable, (typeof USER_COLUMNS)[number]>): StoredUser {
  const { is_host, ...rest } = row;
  return { ...rest, isHost: Number(is_host) === 1 };
}

/** A unique index refused the row (SQLite and PostgreSQL report it differently). */
export function isUniqueViolation(error: unknown): boolean {
  // SQLite tells a primary key clash from other unique ones, while PostgreSQL has one code for
  // both. A thrown null or an error without a code counts as no violation.
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** The unique e-mail index refused the row, and no other one. */
function isEmailClash(error: unknown): boolean {
  if (!isUniqueViolation(error)) return false;
  // SQLite names the column in its message, PostgreSQL names the constraint in a field of its own;
  // both texts contain `email_key`.
  const { message, constraint } = error as { message?: unknown; constraint?: unknown };
  return [message, constraint].some(
    (text) => typeof text === 'string' && text.includes('email_key'),
  );
}

export class SqlStore implements Store {
  /**
   * `db` must be migrated already and belongs to the store from here on, since `close` destroys
   * it. `now` gives milliseconds.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async registerHost(registration: HostRegistration): Promise<Outcome<{ id: string } & Issued>> {
    const { profile, passwordHash, credential } = registration;
    const key = emailKey(profile.email);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const id = registration.userId ?? randomUUID();
        if (await this.emailHeld(trx, key, id)) return { ok: false, refusal: REFUSAL.emailTaken };
        const fields = { ...profile, email_key: key, password_hash: passwordHash, is_host: 1 };
        if (registration.userId === null) {
          await trx
            .insertInto('users')
            .values({ id, ...fields, roomid: '', created_at: this.now() })
            .execute();
        } else {
          const existing = await trx
            .selectFrom('users')
            .select('is_host')
            .where('id', '=', id)
            .executeTakeFirst();
          if (!existing) return { ok: false, refusal: REFUSAL.noSuchUser };
          if (Number(existing.is_host) === 1) return { ok: false, refusal: REFUSAL.alreadyHost };
          await trx.updateTable('users').set(fields).where('id', '=', id).execute();
        }
        const issued = await this.recordCredential(trx, id, credential);
        return { ok: true, value: { id, ...issued } };
      });
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (isEmailClash(error)) return { ok: false, refusal: REFUSAL.emailTaken };
      throw error;
    }
  }

  /**
   * The answer can be outdated by the time it is used; a registration that loses the race is still
   * refused by the unique index.
   */
  async emailTaken(email: string, exceptUserId?: string): Promise<boolean> {
    return this.emailHeld(this.db, emailKey(email), exceptUserId);
  }

  private async emailHeld(db: Db, key: string | null, exceptUserId?: string): Promise<boolean> {
    // Null stands for no e-mail, which any number of users may share.
    if (key === null) return false;
    let query = db.selectFrom('users').select('id').where('email_key', '=', key);
    if (exceptUserId !== undefined) query = query.where('id', '<>', exceptUserId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  async findUser(id: string): Promise<StoredUser | null> {
    const row = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async userByDevice(deviceKey: string): Promise<StoredUser | null> {
    // "" means no device, and `recordCredential` never binds it.
    if (deviceKey === '') return null;
    const row = await this.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .where('devices.device_key', '=', deviceKey)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async issueToken(userId: string, credential: Credential): Promise<Issued> {
    return this.db.transaction().execute((trx) => this.recordCredential(trx, userId, credential));
  }

  /**
   * Binds the device to the user (the latest user of a device wins), keeps the token, and
   * lets the user's tokens on that device beyond the newest `TOKENS_PER_DEVICE` lapse: a
   * device that checks in again and again must not pile up live tokens. Answers how many
   * lapsed: the connections opened with them must end too.
   */
  private async recordCredential(trx: Db, userId: string, credential: Credential): Promise<Issued> {
    const at = this.now();
    const { deviceKey, tokenKey } = credential;
    if (deviceKey !== '') {
      await trx
        .insertInto('devices')
        .values({ device_key: deviceKey, user_id: userId, bound_at: at })
        .onConflict((oc) => oc.column('device_key').doUpdateSet({ user_id: userId, bound_at: at }))
        .execute();
    }
    await trx
      .insertInto('tokens')
      .values({ token_key: tokenKey, user_id: userId, device_key: deviceKey, issued_at: at })
      .execute();
    const lapsed = await trx
      .deleteFrom('tokens')
      .where('device_key', '=', deviceKey)
      .where('user_id', '=', userId)
      .where('token_key', 'not in', (sub) =>
        sub
          .selectFrom('tokens')
          .select('token_key')
          .where('device_key', '=', deviceKey)
          .where('user_id', '=', userId)
          .orderBy('issued_at', 'desc')
          .orderBy('token_key')
          .limit(TOKENS_PER_DEVICE),
      )
      .executeTakeFirst();
    return { lapsed: Number(lapsed.numDeletedRows) };
  }

  /**
   * Lapsed and revoked tokens are deleted rows, so null covers them as well as tokens that were
   * never issued.
   */
  async userIdForToken(tokenKey: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_key', '=', tokenKey)
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  async revokeDevice(deviceKey: string): Promise<Map<string, number>> {
    const revoked = new Map<string, number>();
    if (deviceKey === '') return revoked;
    const rows = await this.db
      .deleteFrom('tokens')
      .where('device_key', '=', deviceKey)
      .returning('user_id')
      .execute();
    for (const { user_id: userId } of rows) revoked.set(userId, (revoked.get(userId) ?? 0) + 1);
    return revoked;
  }

  async updateProfile(userId: string, change: ProfileChange): Promise<Outcome<void>> {
    const key = emailKey(change.email);
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (await this.emailHeld(trx, key, userId)) {
          return { ok: false, refusal: REFUSAL.emailTaken };
        }
        // `email_key` has to change together with `email`, because lookups and the unique index go
        // by the key alone.
        const result = await trx
          .updateTable('users')
          .set({ ...change, email_key: key })
          .where('id', '=', userId)
          .executeTakeFirst();
        // The id is the primary key, so the count is 1 or 0. Both databases count a matched row
        // even if its values stay the same, so 0 means there is no such user.
        return Number(result.numUpdatedRows) === 1
          ? { ok: true, value: undefined }
          : { ok: false, refusal: REFUSAL.noSuchUser };
      });
    } catch (error) {
      // Reached when another request takes the address between the check above and the update.
      if (isEmailClash(error)) return { ok: false, refusal: REFUSAL.emailTaken };
      throw error;
    }
  }

  async checkIn(
    checkIn: CheckIn,
  ): Promise<Outcome<{ room: StoredRoom; user: { id: string; nickname: string } } & Issued>> {
    const link = normalLink(checkIn.link);
    return this.db.transaction().execute(async (trx) => {
      const room = await trx
        .selectFrom('rooms')
        .select(ROOM_COLUMNS)
        .where('link', '=', link)
        .executeTakeFirst();
      if (!room) return { ok: false, refusal: REFUSAL.noSuchRoom };
      const at = this.now();

      let user: { id: string; nickname: string };
      if (checkIn.userId === null) {
        user = { id: randomUUID(), nickname: checkIn.nickname };
        await trx
          .insertInto('users')
          .values({
            ...user,
            email: '',
            email_key: null,
            password_hash: null,
            is_host: 0,
            gender: '',
            bluetooth: '',
            platform: checkIn.platform ?? '',
            version: checkIn.version ?? '',
            roomid: room.link,
            created_at: at,
          })
          .execute();
      } else {
        // A check-in from an app that does not say its platform keeps the one held.
        const device = {
          ...(checkIn.platform ? { platform: checkIn.platform } : {}),
          ...(checkIn.version ? { version: checkIn.version } : {}),
        };
        const found = await trx
          .updateTable('users')
          .set({ roomid: room.link, ...device })
          .where('id', '=', checkIn.userId)
          .returning(['id', 'nickname'])
          .executeTakeFirst();
        if (!found) return { ok: false, refusal: REFUSAL.noSuchUser };
        user = found;
      }

      await trx
        .insertInto('room_members')
        .values({ room_id: room.id, user_id: user.id, first_at: at, last_at: at })
        .onConflict((oc) => oc.columns(['room_id', 'user_id']).doUpdateSet({ last_at: at }))
        .execute();
      const issued = await this.recordCredential(trx, user.id, checkIn.credential);
      return { ok: true, value: { room, user, ...issued } };
    });
  }

  async roomsOf(userId: string): Promise<StoredRoom[]> {
    return this.db
      .selectFrom('rooms')
      .select(ROOM_COLUMNS)
      .where('creator', '=', userId)
      .orderBy('seq')
      .execute();
  }

  async findRoom(id: string): Promise<StoredRoom | null> {
    const row = await this.db
      .selectFrom('rooms')
      .select(ROOM_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  async mayEnter(userId: string, roomId: string): Promise<boolean> {
    // The left join keeps the room's row when the user never checked in, so its creator may still
    // enter. The user condition belongs in the join: in the `where` it would drop that row. No row
    // at all means no such room.
    const row = await this.db
      .selectFrom('rooms')
      .leftJoin('room_members', (join) =>
        join.onRef('room_members.room_id', '=', 'rooms.id').on('room_members.user_id', '=', userId),
      )
      .select(['rooms.creator', 'room_members.user_id as member'])
      .where('rooms.id', '=', roomId)
      .executeTakeFirst();
    return row !== undefined && (row.creator === userId || row.member !== null);
  }

  async createRoom(creator: string, name: string): Promise<StoredRoom> {
    // 31^10 links make a clash all but impossible; a clash still only costs a retry.
    for (let attempt = 1; ; attempt++) {
      // Each attempt draws a new id and a new link, so a retry does not repeat the clash.
      const room: StoredRoom = { id: randomUUID(), name, link: newRoomLink(), creator };
      try {
        await this.db
          .insertInto('rooms')
          .values({ ...room, created_at: this.now() })
          .execute();
        return room;
      } catch (error) {
        // Only a unique clash is tried again; the fifth one, or any other error, goes to the
        // caller. The insert runs outside a transaction because PostgreSQL refuses further
        // statements in one after a failure.
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  /**
   * Only the creator's own room matches. False means either no such room or another creator,
   * without telling which.
   */
  async deleteRoom(roomId: string, userId: string): Promise<boolean> {
    // Check-ins and presence go with the room through their cascading foreign keys.
    const result = await this.db
      .deleteFrom('rooms')
      .where('id', '=', roomId)
      .where('creator', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async renameRoom(roomId: string, userId: string, name: string): Promise<boolean> {
    const result = await this.db
      .updateTable('rooms')
      .set({ name })
      .where('id', '=', roomId)
      .where('creator', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Records the event and lets the room's events beyond the newest `PRESENCE_PER_ROOM` go. */
  async recordPresence(roomId: string, userId: string, kind: PresenceKind): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('presence')
        .values({ room_id: roomId, user_id: userId, kind, at: this.now() })
        .execute();
      // The oldest event to keep, found by the room's index; none while the room has fewer.
      const oldestKept = trx
        .selectFrom('presence')
        .select('seq')
        .where('room_id', '=', roomId)
        .orderBy('seq', 'desc')
        .limit(1)
        .offset(PRESENCE_PER_ROOM - 1);
      // With 1,001 events the offset skips the newest 999 and lands on the 1,000th, so the single
      // older one is deleted. With fewer than 1,000 the subquery gives null, and comparing `seq`
      // with null matches no row.
      await trx
        .deleteFrom('presence')
        .where('room_id', '=', roomId)
        .where('seq', '<', oldestKept)
        .execute();
    });
  }

  async presenceOf(roomId: string): Promise<PresenceEvent[]> {
    // Ordered by `seq` rather than `at`, so events of the same millisecond keep the order they
    // were recorded in.
    const rows = await this.db
      .selectFrom('presence')
      .select(['user_id', 'kind', 'at'])
      .where('room_id', '=', roomId)
      .orderBy('seq')
      .execute();
    // PostgreSQL answers its 64-bit integers as texts.
    return rows.map((row) => ({
      userId: row.user_id,
      kind: row.kind as PresenceKind,
      at: Number(row.at),
    }));
  }

  async ping(): Promise<void> {
    // Reads no table, so it fails only when the database itself cannot be reached or cannot
    // answer.
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    // Releases the connections; the store cannot be used afterwards.
    await this.db.destroy();
  }
}
