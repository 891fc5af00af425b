/**
 * The store over Kysely. Only portable SQL is used, so that SQLite and PostgreSQL share
 * this code; the dialect is chosen in `open-store.ts`.
 */
import { randomUUID } from 'node:crypto';
import type {
  CompiledQuery,
  Expression,
  ExpressionBuilder,
  Kysely,
  SqlBool,
  Transaction,
} from 'kysely';
import { CommitGroup, type Work } from './commit-group.js';
import { compileOnce } from './compiled.js';
import type { DirectExecutor } from './direct.js';
import { newRoomLink, normalLink } from './room-link.js';
import type { Database, UsersTable } from './schema.js';
import {
  emailKey,
  REFUSAL,
  type CheckIn,
  type Credential,
  type HostRegistration,
  type Outcome,
  type PresenceEvent,
  type PresenceKind,
  type ProfileChange,
  type Store,
  type StoredRoom,
  type StoredUser,
} from './store.js';
import { TOKEN_CACHE_DEFAULTS, TokenCache, type TokenCacheOptions } from './token-cache.js';

/** Tokens kept per user and device; older ones fall away as new ones are issued. */
export const TOKENS_PER_DEVICE = 10;

type Db = Kysely<Database> | Transaction<Database>;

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

function toUser(row: Pick<UsersTable, (typeof USER_COLUMNS)[number]>): StoredUser {
  const { is_host, ...rest } = row;
  return { ...rest, isHost: Number(is_host) === 1 };
}

/** A unique index refused the row (SQLite and PostgreSQL report it differently). */
export function isUniqueViolation(error: unknown): boolean {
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
  const { message, constraint } = error as { message?: unknown; constraint?: unknown };
  return [message, constraint].some(
    (text) => typeof text === 'string' && text.includes('email_key'),
  );
}

export interface SqlStoreOptions {
  /**
   * Writes that arrive together share one transaction. Right for SQLite, whose one
   * connection runs one transaction at a time anyway; a server database with a pool of
   * connections commits them side by side instead.
   */
  groupCommit?: boolean;
  tokenCache?: TokenCacheOptions;
  /**
   * Runs the hot writes' compiled queries through the driver's prepared statements, inside
   * the write transaction (SQLite's synchronous driver); without it they go through Kysely.
   */
  direct?: DirectExecutor;
  /**
   * Runs the hot reads' compiled queries straight through the driver, outside Kysely. Only
   * for a connection that never holds a transaction (a reader beside the writer): on the
   * writer's connection a read must wait its turn behind an open transaction.
   */
  directReads?: DirectExecutor;
  /** Asked before each shared write transaction (see `CommitGroupOptions`). */
  beforeWrite?: () => Promise<void> | undefined;
  /**
   * Told the keys of tokens this store revokes or lets lapse, for the token cache of
   * another connection to the same database (the writer tells the reader's).
   */
  onTokensRevoked?: (tokenKeys: string[]) => void;
  /** Runs before the database is closed (e.g. to stop a helper that uses the same file). */
  beforeClose?: () => Promise<void>;
}

/** The queries of the busiest paths, compiled once for the store's dialect. */
function hotQueries(db: Kysely<Database>) {
  return {
    tokenUser: compileOnce(1, (tokenKey: string) =>
      db.selectFrom('tokens').select('user_id').where('token_key', '=', tokenKey),
    ),
    user: compileOnce(1, (id: string) =>
      db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id),
    ),
    roomsOf: compileOnce(1, (creator: string) =>
      db.selectFrom('rooms').select(ROOM_COLUMNS).where('creator', '=', creator).orderBy('seq'),
    ),
    roomByLink: compileOnce(1, (link: string) =>
      db.selectFrom('rooms').select(ROOM_COLUMNS).where('link', '=', link),
    ),
    insertRoom: compileOnce(
      5,
      (id: string, name: string, link: string, creator: string, at: number) =>
        db.insertInto('rooms').values({ id, name, link, creator, created_at: at }),
    ),
    insertVisitor: compileOnce(4, (id: string, nickname: string, roomid: string, at: number) =>
      db
        .insertInto('users')
        .values({
          id,
          nickname,
          email: '',
          email_key: null,
          password_hash: null,
          is_host: 0,
          gender: '',
          bluetooth: '',
          platform: '',
          version: '',
          roomid,
          created_at: at,
        })
        .returning('seq'),
    ),
    userForCheckIn: compileOnce(1, (id: string) =>
      db.selectFrom('users').select(['seq', 'id', 'nickname']).where('id', '=', id),
    ),
    checkInMember: compileOnce(3, (roomId: string, userSeq: number, at: number) =>
      db
        .insertInto('room_members')
        .values({ room_id: roomId, user_seq: userSeq, first_at: at, last_at: at })
        .onConflict((oc) => oc.columns(['room_id', 'user_seq']).doUpdateSet({ last_at: at })),
    ),
    bindDevice: compileOnce(3, (deviceKey: string, userId: string, at: number) =>
      db
        .insertInto('devices')
        .values({ device_key: deviceKey, user_id: userId, bound_at: at })
        .onConflict((oc) => oc.column('device_key').doUpdateSet({ user_id: userId, bound_at: at }))
        .returning('seq'),
    ),
    insertToken: compileOnce(
      4,
      (tokenKey: string, userId: string, deviceSeq: number | null, at: number) =>
        db
          .insertInto('tokens')
          .values({ token_key: tokenKey, user_id: userId, device_seq: deviceSeq, issued_at: at }),
    ),
    // A device that checks in again and again must not pile up live tokens.
    pruneTokens: compileOnce(2, (userId: string, deviceSeq: number) =>
      pruneTokens(db, userId, (eb) => eb('device_seq', '=', deviceSeq)),
    ),
    pruneDevicelessTokens: compileOnce(1, (userId: string) =>
      pruneTokens(db, userId, (eb) => eb('device_seq', 'is', null)),
    ),
    mayEnter: compileOnce(2, (userId: string, roomId: string) =>
      db
        .selectFrom('rooms')
        .leftJoin('room_members', (join) =>
          join
            .onRef('room_members.room_id', '=', 'rooms.id')
            .on('room_members.user_seq', '=', (eb) =>
              eb.selectFrom('users').select('seq').where('id', '=', userId),
            ),
        )
        .select(['rooms.creator', 'room_members.user_seq as member'])
        .where('rooms.id', '=', roomId),
    ),
  };
}

/** Deletes the user's tokens of one device beyond the newest `TOKENS_PER_DEVICE`. */
function pruneTokens(
  db: Kysely<Database>,
  userId: string,
  ofDevice: (eb: ExpressionBuilder<Database, 'tokens'>) => Expression<SqlBool>,
) {
  return db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where(ofDevice)
    .where('token_key', 'not in', (sub) =>
      sub
        .selectFrom('tokens')
        .select('token_key')
        .where('user_id', '=', userId)
        .where(ofDevice)
        .orderBy('issued_at', 'desc')
        .orderBy('token_key')
        .limit(TOKENS_PER_DEVICE),
    )
    .returning('token_key');
}

export class SqlStore implements Store {
  private readonly queries: ReturnType<typeof hotQueries>;
  private readonly group: CommitGroup<Database> | null;
  private readonly tokens: TokenCache;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly options: SqlStoreOptions = {},
  ) {
    this.queries = hotQueries(db);
    this.group = options.groupCommit
      ? new CommitGroup(db, { direct: options.direct, beforeTransaction: options.beforeWrite })
      : null;
    this.tokens = new TokenCache(options.tokenCache ?? TOKEN_CACHE_DEFAULTS, now);
  }

  /** Runs a compiled query inside a write transaction, directly when the driver allows. */
  private async inWrite<Row>(trx: Db, query: CompiledQuery<Row>): Promise<readonly Row[]> {
    const direct = this.options.direct;
    return direct ? direct(query) : (await trx.executeQuery(query)).rows;
  }

  /** Runs a compiled read outside any transaction. */
  private async read<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    const direct = this.options.directReads;
    return direct ? direct(query) : (await this.db.executeQuery(query)).rows;
  }

  /** Runs one request's writes as one transaction (possibly shared, see `CommitGroup`). */
  private write<T>(work: Work<Database, T>): Promise<T> {
    return this.group ? this.group.run(work) : this.db.transaction().execute(work);
  }

  /**
   * Runs writes that may let older tokens lapse (see `recordCredential`), and forgets those
   * tokens once the writes are committed: forgotten before, a lookup on another connection
   * could still find the row and cache it past the answer.
   */
  private async writeLapsing<T>(
    work: (trx: Transaction<Database>, lapsed: string[]) => Promise<T>,
  ): Promise<T> {
    const lapsed: string[] = [];
    const result = await this.write((trx) => work(trx, lapsed));
    if (lapsed.length > 0) this.revoked(lapsed);
    return result;
  }

  async registerHost(registration: HostRegistration): Promise<Outcome<{ id: string }>> {
    const { profile, passwordHash, credential } = registration;
    const key = emailKey(profile.email);
    try {
      return await this.writeLapsing(async (trx, lapsed) => {
        const id = registration.userId ?? randomUUID();
        if (await this.emailHeld(trx, key, id)) return { ok: false, refusal: REFUSAL.emailTaken };
        const fields = {
          ...profile,
          email_key: key,
          password_hash: passwordHash,
          is_host: 1,
        };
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
        await this.recordCredential(trx, id, credential, registration.userId === null, lapsed);
        return { ok: true, value: { id } };
      });
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (isEmailClash(error)) return { ok: false, refusal: REFUSAL.emailTaken };
      throw error;
    }
  }

  async emailTaken(email: string, exceptUserId?: string): Promise<boolean> {
    return this.emailHeld(this.db, emailKey(email), exceptUserId);
  }

  private async emailHeld(db: Db, key: string | null, exceptUserId?: string): Promise<boolean> {
    if (key === null) return false;
    let query = db.selectFrom('users').select('id').where('email_key', '=', key);
    if (exceptUserId !== undefined) query = query.where('id', '<>', exceptUserId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  async findUser(id: string): Promise<StoredUser | null> {
    const [row] = await this.read(this.queries.user(id));
    return row ? toUser(row) : null;
  }

  async userByDevice(deviceKey: string): Promise<StoredUser | null> {
    if (deviceKey === '') return null;
    const row = await this.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .where('devices.device_key', '=', deviceKey)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async issueToken(userId: string, credential: Credential): Promise<void> {
    await this.writeLapsing((trx, lapsed) =>
      this.recordCredential(trx, userId, credential, false, lapsed),
    );
  }

  /**
   * Binds the device to the user (the latest user of a device wins) and keeps the token.
   * The keys of older tokens that lapse go into `lapsed`, for after the commit; a user
   * made in the same transaction has none.
   */
  private async recordCredential(
    trx: Db,
    userId: string,
    credential: Credential,
    newUser: boolean,
    lapsed: string[],
  ): Promise<void> {
    const q = this.queries;
    const at = this.now();
    const { deviceKey, tokenKey } = credential;
    let deviceSeq: number | null = null;
    if (deviceKey !== '') {
      const [device] = await this.inWrite(trx, q.bindDevice(deviceKey, userId, at));
      deviceSeq = Number(device?.seq);
    }
    await this.inWrite(trx, q.insertToken(tokenKey, userId, deviceSeq, at));
    if (newUser) return;
    const rows = await this.inWrite(
      trx,
      deviceSeq === null ? q.pruneDevicelessTokens(userId) : q.pruneTokens(userId, deviceSeq),
    );
    for (const row of rows) lapsed.push(row.token_key);
  }

  /** Forgets revoked tokens here and tells whoever else caches them. */
  private revoked(tokenKeys: string[]): void {
    this.forgetTokens(tokenKeys);
    this.options.onTokensRevoked?.(tokenKeys);
  }

  /** Drops cached lookups of tokens revoked elsewhere (another connection to this database). */
  forgetTokens(tokenKeys: readonly string[]): void {
    this.tokens.evict(tokenKeys);
  }

  async userIdForToken(tokenKey: string): Promise<string | null> {
    const cached = this.tokens.get(tokenKey);
    if (cached !== undefined) return cached;
    const ticket = this.tokens.ticket();
    const [row] = await this.read(this.queries.tokenUser(tokenKey));
    if (!row) return null;
    this.tokens.fill(ticket, tokenKey, row.user_id);
    return row.user_id;
  }

  async revokeDevice(deviceKey: string): Promise<number> {
    if (deviceKey === '') return 0;
    const revoked = await this.write((trx) =>
      trx
        .deleteFrom('tokens')
        .where('device_seq', '=', (eb) =>
          eb.selectFrom('devices').select('seq').where('device_key', '=', deviceKey),
        )
        .returning('token_key')
        .execute(),
    );
    // Evicted once the deletion is committed: a lookup from then on finds no row.
    this.revoked(revoked.map((row) => row.token_key));
    return revoked.length;
  }

  async updateProfile(userId: string, change: ProfileChange): Promise<Outcome<void>> {
    const key = emailKey(change.email);
    try {
      return await this.write(async (trx) => {
        if (await this.emailHeld(trx, key, userId)) {
          return { ok: false, refusal: REFUSAL.emailTaken };
        }
        const result = await trx
          .updateTable('users')
          .set({ ...change, email_key: key })
          .where('id', '=', userId)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1
          ? { ok: true, value: undefined }
          : { ok: false, refusal: REFUSAL.noSuchUser };
      });
    } catch (error) {
      if (isEmailClash(error)) return { ok: false, refusal: REFUSAL.emailTaken };
      throw error;
    }
  }

  async checkIn(
    checkIn: CheckIn,
  ): Promise<Outcome<{ room: StoredRoom; user: { id: string; nickname: string } }>> {
    const link = normalLink(checkIn.link);
    const q = this.queries;
    return this.writeLapsing(async (trx, lapsed) => {
      const [room] = await this.inWrite(trx, q.roomByLink(link));
      if (!room) return { ok: false, refusal: REFUSAL.noSuchRoom };
      const at = this.now();

      let user: { id: string; nickname: string };
      let userSeq: number;
      const newUser = checkIn.userId === null;
      if (checkIn.userId === null) {
        user = { id: randomUUID(), nickname: checkIn.nickname };
        const [made] = await this.inWrite(
          trx,
          q.insertVisitor(user.id, user.nickname, room.link, at),
        );
        userSeq = Number(made?.seq);
      } else {
        const [found] = await this.inWrite(trx, q.userForCheckIn(checkIn.userId));
        if (!found) return { ok: false, refusal: REFUSAL.noSuchUser };
        user = { id: found.id, nickname: found.nickname };
        userSeq = Number(found.seq);
        await trx
          .updateTable('users')
          .set({ roomid: room.link })
          .where('id', '=', user.id)
          .execute();
      }

      await this.inWrite(trx, q.checkInMember(room.id, userSeq, at));
      await this.recordCredential(trx, user.id, checkIn.credential, newUser, lapsed);
      return { ok: true, value: { room, user } };
    });
  }

  async roomsOf(userId: string): Promise<StoredRoom[]> {
    return this.read(this.queries.roomsOf(userId));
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
    const [row] = await this.read(this.queries.mayEnter(userId, roomId));
    return row !== undefined && (row.creator === userId || row.member !== null);
  }

  async createRoom(creator: string, name: string): Promise<StoredRoom> {
    // 31^10 links make a clash all but impossible; a clash still only costs a retry.
    for (let attempt = 1; ; attempt++) {
      const room: StoredRoom = { id: randomUUID(), name, link: newRoomLink(), creator };
      try {
        await this.write((trx) =>
          this.inWrite(
            trx,
            this.queries.insertRoom(room.id, room.name, room.link, room.creator, this.now()),
          ),
        );
        return room;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 5) throw error;
      }
    }
  }

  async deleteRoom(roomId: string, userId: string): Promise<boolean> {
    // Check-ins and presence go with the room through their cascading foreign keys.
    const result = await this.write((trx) =>
      trx
        .deleteFrom('rooms')
        .where('id', '=', roomId)
        .where('creator', '=', userId)
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows) === 1;
  }

  async renameRoom(roomId: string, userId: string, name: string): Promise<boolean> {
    const result = await this.write((trx) =>
      trx
        .updateTable('rooms')
        .set({ name })
        .where('id', '=', roomId)
        .where('creator', '=', userId)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) === 1;
  }

  async recordPresence(roomId: string, userId: string, kind: PresenceKind): Promise<void> {
    await this.write((trx) =>
      trx
        .insertInto('presence')
        .values({ room_id: roomId, user_id: userId, kind, at: this.now() })
        .execute(),
    );
  }

  async presenceOf(roomId: string): Promise<PresenceEvent[]> {
    const rows = await this.db
      .selectFrom('presence')
      .select(['user_id', 'kind', 'at'])
      .where('room_id', '=', roomId)
      .orderBy('seq')
      .execute();
    return rows.map((row) => ({
      userId: row.user_id,
      kind: row.kind as PresenceKind,
      at: Number(row.at),
    }));
  }

  async close(): Promise<void> {
    await this.options.beforeClose?.();
    await this.db.destroy();
  }
}
