import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, SQLITE_FILE } from '../../src/store/open-store.js';
import { TOKENS_PER_DEVICE } from '../../src/store/sql-store.js';
import { REFUSAL, type Store } from '../../src/store/store.js';
import type { TokenCacheOptions } from '../../src/store/token-cache.js';
import { profile, registration } from './registrations.js';

describe('the SQLite store', () => {
  let dataDir: string;
  let store: Store;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zolari-store-'));
    store = await openStore({ dataDir });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const file = (): BetterSqlite3.Database => new BetterSqlite3(join(dataDir, SQLITE_FILE));

  it('migrates once, in WAL mode, and opens the same file again without migrating twice', async () => {
    await store.registerHost(registration());
    await store.close();
    store = await openStore({ dataDir });
    const db = file();
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.prepare('select name from kysely_migration').all()).toEqual([
        { name: '001-initial' },
        { name: '002-one-token-index' },
        { name: '003-ordered-keys' },
      ]);
      expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('gives one address to one of two registrations made at once', async () => {
    const outcomes = await Promise.all([
      store.registerHost(registration()),
      store.registerHost(registration({ profile: { ...profile, email: 'ADA@example.org' } })),
    ]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, refusal: REFUSAL.emailTaken }]);
  });

  it('leaves no user behind when a registration fails half-way', async () => {
    const first = await store.registerHost(registration());
    expect(first.ok).toBe(true);
    const tokenKey = 'same-token-hash';
    await store.registerHost(
      registration({
        profile: { ...profile, email: 'b@example.org' },
        credential: { tokenKey, deviceKey: 'd1' },
      }),
    );
    // The token row clashes after the user row was written: the whole registration goes.
    await expect(
      store.registerHost(
        registration({
          profile: { ...profile, email: 'c@example.org' },
          credential: { tokenKey, deviceKey: 'd2' },
        }),
      ),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await store.emailTaken('c@example.org')).toBe(false);
    expect(await store.userByDevice('d2')).toBeNull();
  });

  it.each([
    ['on one device', 'dev'],
    ['issued without a device', ''],
  ])(`keeps the newest ${TOKENS_PER_DEVICE} tokens of a user %s`, async (_, deviceKey) => {
    const outcome = await store.registerHost(
      registration({ credential: { tokenKey: 'h0', deviceKey } }),
    );
    if (!outcome.ok) throw new Error('not registered');
    const userId = outcome.value.id;
    let clock = Date.now();
    const timed = await openStoreAt(() => ++clock);
    try {
      // A token of another device never lapses with these.
      await timed.issueToken(userId, { tokenKey: 'other', deviceKey: 'other-device' });
      // Looked up once, so that the lapse must also reach the cached lookup.
      expect(await timed.userIdForToken('h0')).toBe(userId);
      for (let i = 1; i <= TOKENS_PER_DEVICE + 1; i++) {
        await timed.issueToken(userId, { tokenKey: `h${i}`, deviceKey });
      }
      const live = await Promise.all(
        Array.from({ length: TOKENS_PER_DEVICE + 2 }, (_, i) => timed.userIdForToken(`h${i}`)),
      );
      expect(live.map((id) => id !== null)).toEqual([
        false,
        false,
        ...Array(TOKENS_PER_DEVICE).fill(true),
      ]);
      expect(await timed.userIdForToken('other')).toBe(userId);
    } finally {
      await timed.close();
    }
  });

  it('refuses a revoked token at once, though it was just looked up', async () => {
    const credential = { tokenKey: 'revoked-hash', deviceKey: 'revoked-device' };
    const outcome = await store.registerHost(registration({ credential }));
    if (!outcome.ok) throw new Error('not registered');
    expect(await store.userIdForToken('revoked-hash')).toBe(outcome.value.id);
    expect(await store.revokeDevice('revoked-device')).toBe(1);
    expect(await store.userIdForToken('revoked-hash')).toBeNull();
  });

  it('sees a revocation made by another process once its cached lookup expires', async () => {
    const credential = { tokenKey: 'shared-hash', deviceKey: 'shared-device' };
    const outcome = await store.registerHost(registration({ credential }));
    if (!outcome.ok) throw new Error('not registered');
    const clock = { now: 0 };
    const reader = await openStoreAt(() => clock.now, { ttlMs: 1000, maxEntries: 10 });
    try {
      expect(await reader.userIdForToken('shared-hash')).toBe(outcome.value.id);
      await store.revokeDevice('shared-device');
      clock.now = 999;
      expect(await reader.userIdForToken('shared-hash')).toBe(outcome.value.id);
      clock.now = 1000;
      expect(await reader.userIdForToken('shared-hash')).toBeNull();
    } finally {
      await reader.close();
    }
  });

  /** A second store on the same file with its own clock, as another process would have. */
  async function openStoreAt(now: () => number, tokenCache?: TokenCacheOptions): Promise<Store> {
    const { SqlStore } = await import('../../src/store/sql-store.js');
    const { Kysely, SqliteDialect } = await import('kysely');
    const database = new BetterSqlite3(join(dataDir, SQLITE_FILE));
    database.pragma('foreign_keys = ON');
    return new SqlStore(new Kysely({ dialect: new SqliteDialect({ database }) }), now, {
      tokenCache,
    });
  }
});
