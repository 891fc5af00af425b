/*
 * Fills a SQLite store through its ordinary methods, copies it to an empty PostgreSQL database and
 * then uses the copy as a live store. Ids, rooms and history noted on the source are compared with
 * what the target answers, and new rows are added to see that the copy can be written to. A
 * repeated copy must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyStore } from '../../src/store/copy-store.js';
import { DATABASES, type TestDatabase } from '../support/databases.js';
import { registration } from './registrations.js';

/**
 * Relies on the order of DATABASES: SQLite first, PostgreSQL second.
 */
const [sqlite, postgres] = DATABASES;

describe('copying the SQLite file to PostgreSQL', () => {
  let from: TestDatabase;
  let to: TestDatabase;
  beforeEach(async () => {
    [from, to] = [await sqlite.create(), await postgres.create()];
  });
  afterEach(async () => {
    await Promise.all([from.drop(), to.drop()]);
  });

  it('carries users, tokens, rooms, check-ins and history over, and numbering goes on after them', async () => {
    const source = await from.open();
    const host = await source.registerHost(
      registration({ credential: { tokenKey: 'host-token', deviceKey: 'host-phone' } }),
    );
    if (!host.ok) throw new Error(host.refusal);
    const hostId = host.value.id;
    const rooms = [await source.createRoom(hostId, 'One'), await source.createRoom(hostId, 'Two')];
    const visit = await source.checkIn({
      userId: null,
      nickname: 'Bo',
      link: rooms[0]?.link ?? '',
      credential: { tokenKey: 'bo-token', deviceKey: 'bo-phone' },
    });
    if (!visit.ok) throw new Error(visit.refusal);
    const visitor = visit.value.user.id;
    await source.recordPresence(rooms[0]?.id ?? '', visitor, 'enter');
    // Noted before the source closes, to be compared with the target's answer after the copy.
    const history = await source.presenceOf(rooms[0]?.id ?? '');
    await source.close();

    // The host and Bo each bring a user, a device and a token. The host made both rooms, yet the
    // one membership is Bo's, from checking in to the first room, and the one presence row is his
    // entry.
    expect(await copyStore(from.location, to.location)).toEqual({
      users: 2,
      devices: 2,
      tokens: 2,
      rooms: 2,
      room_members: 1,
      presence: 1,
    });

    const target = await to.open();
    try {
      expect(await target.userIdForToken('bo-token')).toBe(visitor);
      expect((await target.userByDevice('host-phone'))?.id).toBe(hostId);
      expect(await target.emailTaken('ADA@example.org')).toBe(true);
      expect(await target.mayEnter(visitor, rooms[0]?.id ?? '')).toBe(true);
      expect(await target.presenceOf(rooms[0]?.id ?? '')).toEqual(history);
      // PostgreSQL does not advance a sequence for rows that bring their own ids, so numbering
      // left behind would show up in new writes like this room and the presence entry below.
      const third = await target.createRoom(hostId, 'Three');
      expect(await target.roomsOf(hostId)).toEqual([...rooms, third]);
      await target.recordPresence(rooms[0]?.id ?? '', visitor, 'leave');
      expect((await target.presenceOf(rooms[0]?.id ?? '')).map((e) => e.kind)).toEqual([
        'enter',
        'leave',
      ]);
    } finally {
      await target.close();
    }

    // A second copy would mix two databases' rows: it is refused and changes nothing.
    await expect(copyStore(from.location, to.location)).rejects.toMatchObject({
      code: 'STORE_COPY_REFUSED',
    });
    // One, Two and the later Three: the refused copy neither added rows nor removed the one made
    // since.
    expect(await to.rows('rooms')).toHaveLength(3);
  });
});
