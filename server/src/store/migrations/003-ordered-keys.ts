/**
 * Keys that grow in the order rows are written. A check-in writes a user, a device, a token
 * and a membership; when each index it updates is led by a random value (a uuid or a
 * digest), every check-in dirties another page of every one of them, and a checkpoint
 * must write all those pages back, scattered over the file. Here tokens are keyed by
 * their issue-ordered key (see `tokenKey`), they refer to their device by the device's
 * number, and memberships to their user by the user's number: a new visitor's rows land at
 * the end of those indexes. Users and devices get their numbers, in the order they were
 * made. Two random indexes are left, the ones lookups need: users by id and devices by key.
 *
 * SQLite cannot change a table's key in place, so its tables are rebuilt (copied into new
 * ones) in one transaction; PostgreSQL alters them.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { SqlKind } from './index.js';

export function orderedKeys(kind: SqlKind): Migration {
  return { up: (db) => (kind === 'postgres' ? alterPostgres(db) : rebuildSqlite(db)) };
}

/**
 * A device that tokens name but that no binding names (the service always binds the device
 * it issues a token to, so only data written otherwise has one) is bound to the user of its
 * newest token: its tokens stay revocable by the device, and the device lookup finds that
 * user, as it would have had the service issued them.
 */
const UNBOUND_DEVICES_FROM_TOKENS = `
  select t.device_key, t.user_id, t.issued_at from tokens t
  where t.device_key <> ''
    and not exists (select 1 from devices d where d.device_key = t.device_key)
    and t.issued_at = (select max(u.issued_at) from tokens u where u.device_key = t.device_key)`;

const SQLITE_STEPS = [
  `create table users_next (
     seq integer primary key autoincrement,
     id text not null unique,
     nickname text not null,
     email text not null,
     email_key text unique,
     password_hash text,
     is_host integer default 0 not null,
     gender text not null,
     bluetooth text not null,
     platform text not null,
     version text not null,
     roomid text not null,
     created_at bigint not null)`,
  `insert into users_next (seq, id, nickname, email, email_key, password_hash, is_host, gender,
     bluetooth, platform, version, roomid, created_at)
   select rowid, id, nickname, email, email_key, password_hash, is_host, gender,
     bluetooth, platform, version, roomid, created_at from users order by rowid`,
  `drop table users`,
  `alter table users_next rename to users`,

  `create table devices_next (
     seq integer primary key autoincrement,
     device_key text not null unique,
     user_id text not null references users(id) on delete cascade,
     bound_at bigint not null)`,
  `insert into devices_next (device_key, user_id, bound_at)
   select device_key, user_id, bound_at from devices order by rowid`,
  // Two tokens of one device issued in the same millisecond: the first one's user.
  `insert or ignore into devices_next (device_key, user_id, bound_at) ${UNBOUND_DEVICES_FROM_TOKENS}`,
  `drop table devices`,
  `alter table devices_next rename to devices`,

  // Small rows looked up by their key: the table is the key's own index.
  `create table tokens_next (
     token_key text primary key,
     user_id text not null references users(id) on delete cascade,
     device_seq integer references devices(seq) on delete cascade,
     issued_at bigint not null) without rowid`,
  `insert into tokens_next (token_key, user_id, device_seq, issued_at)
   select t.token_hash, t.user_id, d.seq, t.issued_at
   from tokens t left join devices d on d.device_key = t.device_key and t.device_key <> ''
   order by t.rowid`,
  `drop table tokens`,
  `alter table tokens_next rename to tokens`,
  `create index tokens_by_device_user on tokens (device_seq, user_id, issued_at)`,

  `create table room_members_next (
     room_id text not null references rooms(id) on delete cascade,
     user_seq integer not null references users(seq) on delete cascade,
     first_at bigint not null,
     last_at bigint not null,
     constraint room_members_key primary key (room_id, user_seq)) without rowid`,
  `insert into room_members_next (room_id, user_seq, first_at, last_at)
   select m.room_id, u.seq, m.first_at, m.last_at
   from room_members m join users u on u.id = m.user_id`,
  `drop table room_members`,
  `alter table room_members_next rename to room_members`,
];

async function rebuildSqlite(db: Kysely<unknown>): Promise<void> {
  // The migrator records a migration only after it has run, outside this transaction: a
  // process that stopped in between finds the tables already rebuilt.
  const rebuilt = await sql<{ n: number }>`
    select count(*) as n from pragma_table_info('tokens') where name = 'token_key'`.execute(db);
  if (Number(rebuilt.rows[0]?.n) > 0) return;
  // Dropping a table that others refer to must not cascade into them, and the copies refer
  // to tables that are renamed into place only later: foreign keys are checked once, at the
  // end. The setting cannot change inside a transaction, so it is set around it.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      for (const step of SQLITE_STEPS) await sql.raw(step).execute(db);
      const broken = await sql<{ table: string }>`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) {
        throw new Error(`rows of ${broken.rows[0]?.table} refer to rows that do not exist`);
      }
      await sql`commit`.execute(db);
    } catch (error) {
      // Some failures (a full disk, say) have rolled the transaction back already; the
      // error to tell is the one that stopped the rebuild.
      await sql`rollback`.execute(db).catch(() => undefined);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * PostgreSQL keeps its tables as heaps: only the columns and indexes change. Existing rows
 * are numbered in the order they are stored, which is near the order they were made.
 */
const POSTGRES_STEPS = [
  `alter table users add column seq serial`,
  `alter table users add constraint users_seq_key unique (seq)`,
  `alter table devices add column seq serial`,
  `alter table devices add constraint devices_seq_key unique (seq)`,

  `insert into devices (device_key, user_id, bound_at)
   select distinct on (device_key) device_key, user_id, issued_at from (${UNBOUND_DEVICES_FROM_TOKENS}) unbound
   order by device_key, issued_at`,
  `alter table tokens rename column token_hash to token_key`,
  `alter table tokens add column device_seq integer references devices(seq) on delete cascade`,
  `update tokens set device_seq = devices.seq from devices
   where devices.device_key = tokens.device_key and tokens.device_key <> ''`,
  `drop index tokens_by_device_user`,
  `alter table tokens drop column device_key`,
  `create index tokens_by_device_user on tokens (device_seq, user_id, issued_at)`,

  `alter table room_members add column user_seq integer references users(seq) on delete cascade`,
  `update room_members set user_seq = users.seq from users where users.id = room_members.user_id`,
  `alter table room_members alter column user_seq set not null`,
  `alter table room_members drop constraint room_members_key`,
  `alter table room_members drop column user_id`,
  `alter table room_members add constraint room_members_key primary key (room_id, user_seq)`,
];

async function alterPostgres(db: Kysely<unknown>): Promise<void> {
  // On PostgreSQL the migrator runs the pending migrations inside one transaction.
  for (const step of POSTGRES_STEPS) await sql.raw(step).execute(db);
}
