/*
 * Tests `openStore` on a SQLite file where writes go through a separate writer: closing with
 * writes under way, token lookups racing a write, and a file that is no database. The calls are
 * deliberately left unawaited or overlapped, because the order in which they start and settle is
 * what is being checked. Each test has its own folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, SQLITE_FILE } from '../../src/store/open-store.js';
import { TOKENS_PER_DEVICE } from '../../src/store/sql-store.js';
import { registration } from './registrations.js';

/**
 * Fixed keys can be shared by the tests because each registers this host in a new, empty database.
 */
const host = registration({
  credential: { tokenKey: 'token-of-ada', deviceKey: 'device-of-ada' },
});

describe('the SQLite store with its writer thread', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zolari-threaded-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes the writes in flight when closed, keeps them, and refuses writes after', async () => {
    // A close is no trouble: nothing may be told of it.
    const told: string[] = [];
    const store = await openStore(
      { dataDir },
      { degraded: (message) => told.push(message), failed: (message) => told.push(message) },
    );
    const registered = await store.registerHost(host);
    if (!registered.ok) throw new Error('not registered');
    const creator = registered.value.id;
    // Not awaited, so all twenty writes are under way when `close` is called on the next line.
    const creating = Array.from({ length: 20 }, (_, i) => store.createRoom(creator, `Room ${i}`));
    const closed = store.close();
    // Every creation must resolve although the close was requested first; one dropped write would
    // reject here.
    const rooms = await Promise.all(creating);
    await closed;
    await expect(store.createRoom(creator, 'Too late')).rejects.toMatchObject({
      code: 'STORE_WRITER_STOPPED',
    });

    const reopened = await openStore({ dataDir });
    try {
      // The comparison includes order: the rooms come back in the order the calls were made.
      expect((await reopened.roomsOf(creator)).map((room) => room.id)).toEqual(
        rooms.map((room) => room.id),
      );
    } finally {
      await reopened.close();
    }
    expect(told).toEqual([]);
  });

  it('refuses a token that lapsed as soon as the write that issued a newer one answers', async () => {
    const store = await openStore({ dataDir });
    // A read-only connection needs an existing file, so it is opened after the store has created
    // it.
    const file = new BetterSqlite3(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      const registered = await store.registerHost(host);
      if (!registered.ok) throw new Error('not registered');
      const userId = registered.value.id;
      const issued = [host.credential.tokenKey];
      // `pluck` yields the column's value instead of a row; `get` gives undefined when the token
      // is gone.
      const stored = file.prepare('select token_key from tokens where token_key = ?').pluck();
      for (let round = 0; round < 20; round++) {
        // Older tokens are looked up (and cached) all the while a newer one is written.
        let writing = true;
        const lookups = (async () => {
          while (writing) {
            // The new token is already in `issued`, so the slice holds it and the
            // TOKENS_PER_DEVICE before it, including the one this write pushes out.
            for (const hash of issued.slice(-TOKENS_PER_DEVICE - 1)) {
              await store.userIdForToken(hash);
            }
            // Gives the event loop a turn on each pass, so the answer to the write can be handled
            // while lookups continue.
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        const tokenKey = `token-${round}`;
        issued.push(tokenKey);
        await store.issueToken(userId, { tokenKey, deviceKey: host.credential.deviceKey });
        // Must be cleared before `lookups` is awaited, or the loop would never end.
        writing = false;
        await lookups;
        for (const hash of issued) {
          // The table decides what is expected, so the test need not predict which token lapses
          // when two carry the same issue time.
          const expected = stored.get(hash) === undefined ? null : userId;
          expect({ hash, user: await store.userIdForToken(hash) }).toEqual({
            hash,
            user: expected,
          });
        }
      }
    } finally {
      file.close();
      await store.close();
    }
  });

  it('reports a file it cannot open as the writer met it, without leaving a thread behind', async () => {
    writeFileSync(join(dataDir, SQLITE_FILE), 'this is not a database, '.repeat(100));
    // The text lacks the header a SQLite file begins with; the engine's own code must reach the
    // caller of `openStore`.
    await expect(openStore({ dataDir })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});
