/*
 * Starts each test from a database migrated no further than the first schema and filled by hand,
 * then opens it with `openStore` and checks what the later migrations leave behind. The tests
 * share only `dataDir`; every connection to the file is opened for one purpose and closed before
 * the folder goes. One test exercises the store's methods on the old rows, one replays a migration
 * whose record is missing, and one asks SQLite which index its queries would use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initial } from '../../src/store/migrations/001-initial.js';
import { openStore, SQLITE_FILE } from '../../src/store/open-store.js';

describe('migrating a database of the first schema', () => {
  let dataDir: string;
  const file = () => new BetterSqlite3(join(dataDir, SQLITE_FILE));

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zolari-migrations-'));
    // Kysely owns this connection: `db.destroy()` below closes it, so the raw connection that
    // inserts the rows is a new one.
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file() }) });
    // With a single migration in the provider, "latest" means the first schema, and the later ones
    // stay pending until a test calls `openStore`.
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => ({ '001-initial': initial('sqlite') }) },
    });
    // Kysely's migrator returns a failure in its result instead of throwing it, so without this
    // check a failed migration would show only as confusing insert errors.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await db.destroy();
    // A host with a room and three tokens (a bound phone, a tablet that no binding names,
    // and none), and a visitor who checked in to the room.
    const raw = file();
    // Parents come before the rows that refer to them, since better-sqlite3 enforces foreign keys
    // by default. 'tablet' appears in `tokens` but not in `devices`, which the first schema
    // accepts; the migration has to cope with it.
    raw.exec(`
      insert into users (id, nickname, email, email_key, is_host, gender, bluetooth, platform, version, roomid, created_at)
        values ('u1', 'Ada', 'ada@example.org', 'ada@example.org', 1, '', '', '', '', '', 1),
               ('u2', 'Bo', '', null, 0, '', '', '', '', 'abcdefghij', 2);
      insert into devices (device_key, user_id, bound_at) values ('phone', 'u1', 1);
      insert into tokens (token_hash, user_id, device_key, issued_at)
        values ('h-phone', 'u1', 'phone', 1), ('h-tablet', 'u1', 'tablet', 2), ('h-none', 'u1', '', 3);
      insert into rooms (id, name, link, creator, created_at) values ('r1', 'Lobby', 'abcdefghij', 'u1', 1);
      insert into room_members (room_id, user_id, first_at, last_at) values ('r1', 'u2', 2, 2);
      insert into presence (room_id, user_id, kind, at) values ('r1', 'u2', 'enter', 3);
    `);
    raw.close();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps users, devices, tokens, rooms and check-ins, and the links between them', async () => {
    const store = await openStore({ dataDir });
    try {
      for (const key of ['h-phone', 'h-tablet', 'h-none']) {
        expect(await store.userIdForToken(key)).toBe('u1');
      }
      expect((await store.userByDevice('phone'))?.id).toBe('u1');
      expect(await store.findUser('u2')).toMatchObject({ nickname: 'Bo', isHost: false });
      // The stored key is lower case, so this passes only if the address is normalised before it
      // is compared.
      expect(await store.emailTaken('ADA@example.org')).toBe(true);
      expect(await store.mayEnter('u2', 'r1')).toBe(true);
      expect(await store.mayEnter('u1', 'r1')).toBe(true);
      expect(await store.presenceOf('r1')).toEqual([{ userId: 'u2', kind: 'enter', at: 3 }]);

      // The tablet's token is still revoked with its device, and only it.
      expect(await store.revokeDevice('tablet')).toBe(1);
      expect(await store.userIdForToken('h-tablet')).toBeNull();
      expect(await store.userIdForToken('h-phone')).toBe('u1');

      // New rows join the old ones: a visitor checks in, the old one again.
      const visitor = { tokenKey: 'new-token', deviceKey: 'visitor-phone' };
      const checkedIn = await store.checkIn({
        userId: null,
        nickname: 'Cy',
        link: 'abcdefghij',
        credential: visitor,
      });
      if (!checkedIn.ok) throw new Error(checkedIn.refusal);
      // u2 is already a member of r1 from the old rows, so this check-in has to meet the migrated
      // membership rather than add a first one.
      const again = await store.checkIn({
        userId: 'u2',
        nickname: 'Bo',
        link: 'abcdefghij',
        credential: { tokenKey: 'new-token-2', deviceKey: '' },
      });
      expect(again.ok).toBe(true);
      expect(await store.mayEnter(checkedIn.value.user.id, 'r1')).toBe(true);
      expect(await store.userIdForToken('new-token')).toBe(checkedIn.value.user.id);

      // Foreign keys still hold, and point at the rebuilt tables: the room takes its
      // check-ins and presence with it.
      expect(await store.deleteRoom('r1', 'u1')).toBe(true);
      expect(await store.mayEnter('u2', 'r1')).toBe(false);
    } finally {
      await store.close();
    }
    // Read with plain SQL after the store has closed, so the counts come from the file and not
    // from anything the store remembers.
    const db = file();
    try {
      const count = (table: string) =>
        (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
      // Both memberships, u2's and Cy's, go with the room, but the accounts stay: u1, u2 and the
      // user made by Cy's check-in make three.
      expect([count('room_members'), count('presence'), count('users')]).toEqual([0, 0, 3]);
      // SQLite returns one row for each reference without a parent, so an empty list means no link
      // was left dangling.
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('opens a database whose tables were rebuilt by a process that stopped before recording it', async () => {
    await (await openStore({ dataDir })).close();
    const raw = file();
    // The migrator decides what is pending from this table, so the next open runs the migration
    // again over tables that already have their new shape.
    raw.prepare(`delete from kysely_migration where name = '003-ordered-keys'`).run();
    raw.close();
    const store = await openStore({ dataDir });
    try {
      expect(await store.userIdForToken('h-phone')).toBe('u1');
      expect(await store.mayEnter('u2', 'r1')).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('serves revocation and the lapse of old tokens from one index of tokens', async () => {
    // Opened once only to migrate: `device_seq`, used in both statements below, is not in the
    // first schema's rows above.
    await (await openStore({ dataDir })).close();
    const db = file();
    try {
      // `explain query plan` describes a statement without running it, so the delete below removes
      // nothing. A plan has one row per step, joined here into a single string to search.
      const plan = (sql: string) =>
        db
          .prepare(`explain query plan ${sql}`)
          .all()
          .map((row) => (row as { detail: string }).detail)
          .join('; ');
      expect(
        plan(
          `delete from tokens where device_seq = (select seq from devices where device_key = 'phone')`,
        ),
      ).toContain('USING COVERING INDEX tokens_by_device_user');
      // Either form passes: what matters is that the index finds the rows, not whether the table
      // is read as well for the remaining columns.
      expect(
        plan(
          `select token_key from tokens where user_id = 'u1' and device_seq = 1
           order by issued_at desc, token_key limit 10`,
        ),
      ).toMatch(/USING (COVERING )?INDEX tokens_by_device_user/);
    } finally {
      db.close();
    }
  });
});
