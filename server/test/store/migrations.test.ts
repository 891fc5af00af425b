import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initial } from '../../src/store/migrations/001-initial.js';
import { openStore, SQLITE_FILE } from '../../src/store/open-store.js';

describe('the token index migration', () => {
  let dataDir: string;
  const file = () => new BetterSqlite3(join(dataDir, SQLITE_FILE));

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zolari-migrations-'));
    // A database as the first schema left it, with a user holding two devices' tokens.
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file() }) });
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => ({ '001-initial': initial('sqlite') }) },
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await db.destroy();
    const raw = file();
    raw
      .prepare(
        `insert into users (id, nickname, email, gender, bluetooth, platform, version, roomid, created_at)
         values ('u1', 'Ada', '', '', '', '', '', '', 1)`,
      )
      .run();
    const token = raw.prepare(
      `insert into tokens (token_hash, user_id, device_key, issued_at) values (?, 'u1', ?, ?)`,
    );
    token.run('h-phone', 'phone', 1);
    token.run('h-tablet', 'tablet', 2);
    raw.close();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the tokens of an older database and revokes a device through the new index', async () => {
    const store = await openStore({ dataDir });
    try {
      expect(await store.userIdForToken('h-phone')).toBe('u1');
      expect(await store.revokeDevice('phone')).toBe(1);
      expect(await store.userIdForToken('h-phone')).toBeNull();
      expect(await store.userIdForToken('h-tablet')).toBe('u1');
    } finally {
      await store.close();
    }
  });

  it('leaves tokens one secondary index that both revocation and the lapse of old tokens use', async () => {
    await (await openStore({ dataDir })).close();
    const db = file();
    try {
      const indexes = db
        .prepare(`select name from sqlite_master where type = 'index' and tbl_name = 'tokens'`)
        .all()
        .map((row) => (row as { name: string }).name)
        .filter((name) => !name.startsWith('sqlite_autoindex'));
      expect(indexes).toEqual(['tokens_by_device_user']);
      const plan = (sql: string) =>
        db
          .prepare(`explain query plan ${sql}`)
          .all()
          .map((row) => (row as { detail: string }).detail)
          .join('; ');
      expect(plan(`delete from tokens where device_key = 'phone'`)).toContain(
        'USING COVERING INDEX tokens_by_device_user',
      );
      expect(
        plan(
          `select token_hash from tokens where user_id = 'u1' and device_key = 'phone'
           order by issued_at desc, token_hash limit 10`,
        ),
      ).toMatch(/USING (COVERING )?INDEX tokens_by_device_user/);
    } finally {
      db.close();
    }
  });
});
