import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { connect, SQLITE_FILE } from '../../src/store/open-store.js';
import {
  isUniqueViolation,
  PRESENCE_PER_ROOM,
  SqlStore,
  TOKENS_PER_DEVICE,
} from '../../src/store/sql-store.js';
import { REFUSAL, type Store } from '../../src/store/store.js';
import { DATABASES, type TestDatabase } from '../support/databases.js';
import { profile, registration } from './registrations.js';

describe.each(DATABASES)('the store on $name', ({ create }) => {
  let database: TestDatabase;
  let store: Store;
  // Stores opened by `another`, kept here so that `afterEach` closes them even when a test fails
  // midway.
  const others: Store[] = [];
  beforeEach(async () => {
    database = await create();
    store = await database.open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Some
    // tests have already closed a store that is closed again here, so `close` must bear a second
    // call. All connections end before the database is dropped.
    await Promise.all([store, ...others.splice(0)].map((s) => s.close()));
    await database.drop();
  });

  /** Another store on the same database, as another process would have, with its own clock. */
  const another = (now?: () => number): Store => {
    // Takes its connection from `connect` rather than `database.open`, so that a clock can be
    // passed in; the tables are those `beforeEach` has already set up.
    const opened = new SqlStore(connect(database.location).db, now);
    others.push(opened);
    return opened;
  };

  const registered = async (overrides: Parameters<typeof registration>[0] = {}) => {
    const outcome = await store.registerHost(registration(overrides));
    // A refusal is a returned value, not an exception; throwing it makes a failed preparation stop
    // the test here with its reason.
    if (!outcome.ok) throw new Error(outcome.refusal);
    return outcome.value.id;
  };

  it('keeps what it stored when opened again, and migrates only once', async () => {
    const id = await registered();
    const room = await store.createRoom(id, 'Lobby');
    await store.close();
    store = await database.open();
    await store.close();
    store = await database.open();
    expect(await store.findUser(id)).toMatchObject({ nickname: 'Ada', isHost: true });
    expect(await store.roomsOf(id)).toEqual([room]);
    expect(await database.rows('users')).toHaveLength(1);
  });

  it('gives one address to one of several registrations made at once', async () => {
    // The four spellings differ only in case and surrounding space, so they are one address.
    // `registration` draws a random token and device key for each, which leaves the address as the
    // only thing that can clash.
    const outcomes = await Promise.all(
      ['ada@example.org', 'ADA@example.org', ' Ada@Example.org', 'ada@example.org'].map((email) =>
        store.registerHost(registration({ profile: { ...profile, email } })),
      ),
    );
    // One of four wins, whichever it is, and the other three get the ordinary refusal instead of a
    // database error.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual(
      Array(3).fill({ ok: false, refusal: REFUSAL.emailTaken }),
    );
    expect(await database.rows('users')).toHaveLength(1);
  });

  it('leaves no user behind when a registration fails half-way', async () => {
    const tokenKey = 'same-token-key';
    await registered({ credential: { tokenKey, deviceKey: 'd1' } });
    // The token row clashes after the user row was written: the whole registration goes,
    // and the caller hears the database's own reason, not a failure of the rollback.
    await expect(
      store.registerHost(
        registration({
          profile: { ...profile, email: 'c@example.org' },
          credential: { tokenKey, deviceKey: 'd2' },
        }),
      ),
    ).rejects.toSatisfy(isUniqueViolation);
    expect(await store.emailTaken('c@example.org')).toBe(false);
    expect(await store.userByDevice('d2')).toBeNull();
    expect(await database.rows('users')).toHaveLength(1);
  });

  it.each([
    ['on one device', 'dev'],
    ['issued without a device', ''],
  ])(`keeps the newest ${TOKENS_PER_DEVICE} tokens of a user %s`, async (_, deviceKey) => {
    const userId = await registered({ credential: { tokenKey: 'k0', deviceKey } });
    let clock = Date.now();
    const timed = another(() => ++clock);
    // A token of another device never lapses with these.
    await timed.issueToken(userId, { tokenKey: 'other', deviceKey: 'other-device' });
    expect(await store.userIdForToken('k0')).toBe(userId);
    const lapsed = [];
    for (let i = 1; i <= TOKENS_PER_DEVICE + 1; i++) {
      lapsed.push((await timed.issueToken(userId, { tokenKey: `k${i}`, deviceKey })).lapsed);
    }
    // Each token issued past the newest ten lets one lapse, and says so.
    expect(lapsed).toEqual([...Array(TOKENS_PER_DEVICE - 1).fill(0), 1, 1]);
    // The lapse holds at once, also for the store that looked the oldest token up before.
    const live = await Promise.all(
      Array.from({ length: TOKENS_PER_DEVICE + 2 }, (_, i) => store.userIdForToken(`k${i}`)),
    );
    expect(live.map((id) => id !== null)).toEqual([
      false,
      false,
      ...Array(TOKENS_PER_DEVICE).fill(true),
    ]);
    expect(await store.userIdForToken('other')).toBe(userId);
  });

  it('refuses a revoked token at once, wherever it was looked up before', async () => {
    const credential = { tokenKey: 'revoked-key', deviceKey: 'revoked-device' };
    const userId = await registered({ credential });
    const elsewhere = another();
    expect(await store.userIdForToken('revoked-key')).toBe(userId);
    expect(await elsewhere.userIdForToken('revoked-key')).toBe(userId);
    expect(await store.revokeDevice('revoked-device')).toEqual(new Map([[userId, 1]]));
    expect(await store.userIdForToken('revoked-key')).toBeNull();
    expect(await elsewhere.userIdForToken('revoked-key')).toBeNull();
    // The account stays, found by the device again.
    expect((await store.userByDevice('revoked-device'))?.id).toBe(userId);
  });

  it('keeps one check-in and the newest tokens when one visitor checks in many times at once', async () => {
    const host = await registered();
    const room = await store.createRoom(host, 'Lobby');
    const first = await store.checkIn({
      userId: null,
      nickname: 'Bo',
      link: room.link,
      credential: { tokenKey: 'bo-0', deviceKey: 'bo-phone' },
    });
    if (!first.ok) throw new Error(first.refusal);
    const visitor = first.value.user.id;
    // Twenty check-ins of one user race for the same membership row. The link is sent in upper
    // case with spaces around it, so it also has to be normalised before the room is found.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.checkIn({
          userId: visitor,
          nickname: 'Bo',
          link: ` ${room.link.toUpperCase()} `,
          credential: { tokenKey: `bo-${i + 1}`, deviceKey: 'bo-phone' },
        }),
      ),
    );
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(await database.rows('room_members')).toHaveLength(1);
    // The visitor was issued 21 tokens, bo-0 to bo-20, all on one phone, and only the newest
    // TOKENS_PER_DEVICE remain; the 1 is the host's own token on another device.
    expect(await database.rows('tokens')).toHaveLength(1 + TOKENS_PER_DEVICE);
    expect(await store.mayEnter(visitor, room.id)).toBe(true);
    expect(await store.findUser(visitor)).toMatchObject({ roomid: room.link, isHost: false });
  });

  it('deletes a room with its check-ins and history, and only for its creator', async () => {
    const host = await registered();
    const room = await store.createRoom(host, 'One');
    // An empty name is accepted, and this second room must survive the deletion of the first.
    const other = await store.createRoom(host, '');
    expect(await store.roomsOf(host)).toEqual([room, other]);
    const checkedIn = await store.checkIn({
      userId: null,
      nickname: 'Cy',
      link: room.link,
      credential: { tokenKey: 'cy', deviceKey: 'cy-phone' },
    });
    if (!checkedIn.ok) throw new Error(checkedIn.refusal);
    const visitor = checkedIn.value.user.id;
    await store.recordPresence(room.id, visitor, 'enter');
    await store.recordPresence(room.id, visitor, 'leave');
    expect((await store.presenceOf(room.id)).map((e) => [e.userId, e.kind])).toEqual([
      [visitor, 'enter'],
      [visitor, 'leave'],
    ]);
    // The pg driver returns 64-bit integers as strings unless told otherwise, so the type is
    // checked on both databases.
    expect(typeof (await store.presenceOf(room.id))[0]?.at).toBe('number');

    // The visitor is checked in, yet being a member gives no right to delete or rename. The
    // refusal is `false`, and the host's rename two lines on shows that the room is still there.
    expect(await store.deleteRoom(room.id, visitor)).toBe(false);
    expect(await store.renameRoom(room.id, visitor, 'Mine')).toBe(false);
    expect(await store.renameRoom(room.id, host, 'Renamed')).toBe(true);
    expect(await store.deleteRoom(room.id, host)).toBe(true);
    expect(await store.mayEnter(visitor, room.id)).toBe(false);
    // Read from the tables themselves, since the store's methods could hide rows that outlived
    // their room.
    expect(await database.rows('room_members')).toEqual([]);
    expect(await database.rows('presence')).toEqual([]);
    expect(await store.roomsOf(host)).toEqual([other]);
  });

  it("keeps a room's newest presence events only, and another room's apart", async () => {
    const host = await registered();
    const busy = await store.createRoom(host, 'Busy');
    const quiet = await store.createRoom(host, 'Quiet');
    await store.recordPresence(quiet.id, host, 'enter');
    const kinds = ['enter', 'leave'] as const;
    // Events are written one after another so that their order is certain, which is why the test
    // has a longer time limit than the configured one. Even numbers enter and odd ones leave; `i %
    // 2` is always 0 or 1, so the fallback only satisfies the type checker.
    for (let i = 0; i < PRESENCE_PER_ROOM + 3; i += 1) {
      await store.recordPresence(busy.id, host, kinds[i % 2] ?? 'enter');
    }
    const kept = await store.presenceOf(busy.id);
    expect(kept).toHaveLength(PRESENCE_PER_ROOM);
    // Events 0, 1 and 2 (enter, leave, enter) are gone: the oldest kept is event 3.
    expect(kept[0]?.kind).toBe('leave');
    expect(await store.presenceOf(quiet.id)).toHaveLength(1);
  }, 60_000);

  it('answers a ping while open and refuses one once closed', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
    // A second store is closed instead of the shared one, so the refusal belongs to the closed
    // instance and not to the database.
    const closing = another();
    await closing.ping();
    await closing.close();
    await expect(closing.ping()).rejects.toThrow();
  });
});

describe('the SQLite file', () => {
  it('is in WAL mode once the store has opened it', async () => {
    // The first row of the table is SQLite; the journal mode has no counterpart on the other.
    const database = await DATABASES[0].create();
    const store = await database.open();
    const file = new BetterSqlite3(join(database.location.dataDir, SQLITE_FILE));
    try {
      // WAL mode is recorded in the file itself, so a separate connection sees it. `simple`
      // returns the bare value instead of a list of rows.
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      file.close();
      await store.close();
      await database.drop();
    }
  });
});
