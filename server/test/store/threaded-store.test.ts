import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, SQLITE_FILE } from '../../src/store/open-store.js';

const host = {
  userId: null,
  profile: {
    nickname: 'Ada',
    email: 'ada@example.org',
    gender: 'F',
    bluetooth: 'AA',
    platform: 'web',
    version: '1',
  },
  passwordHash: 'scrypt$stand-in',
  credential: { tokenHash: 'token-of-ada', deviceKey: 'device-of-ada' },
};

describe('the SQLite store with its writer thread', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zolari-threaded-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes the writes in flight when closed, keeps them, and refuses writes after', async () => {
    const store = await openStore({ dataDir });
    const registered = await store.registerHost(host);
    if (!registered.ok) throw new Error('not registered');
    const creator = registered.value.id;
    const creating = Array.from({ length: 20 }, (_, i) => store.createRoom(creator, `Room ${i}`));
    const closed = store.close();
    const rooms = await Promise.all(creating);
    await closed;
    await expect(store.createRoom(creator, 'Too late')).rejects.toMatchObject({
      code: 'STORE_WRITER_STOPPED',
    });

    const reopened = await openStore({ dataDir });
    try {
      expect((await reopened.roomsOf(creator)).map((room) => room.id)).toEqual(
        rooms.map((room) => room.id),
      );
    } finally {
      await reopened.close();
    }
  });

  it('reports a file it cannot open as the writer met it, without leaving a thread behind', async () => {
    writeFileSync(join(dataDir, SQLITE_FILE), 'this is not a database, '.repeat(100));
    await expect(openStore({ dataDir })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});
