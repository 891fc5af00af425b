/**
 * The room registry's rules, run on each registry: in memory (one process) and in a real
 * Redis (several processes).
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@redis/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_CAPACITY } from '@zolari/protocol';
import { MemoryRoomRegistry } from '../../src/signaling/registry/memory-registry.js';
import {
  ENTER_MODES,
  type EnterResult,
  type RoomRegistry,
} from '../../src/signaling/registry/registry.js';
import { RedisRoomRegistry } from '../../src/signaling/registry/redis-registry.js';
import { startTestRedis, type TestRedis } from './redis-server.js';
/**
 * Lease for the Redis registry in the cases shared with the memory one, which neither renew leases
 * nor run an expiry pass.
 */
const LEASE_MS = 300;
/**
 * Short enough to lapse soon after an entry; also the pause between the passes of `lapsed`.
 */
const SHORT_LEASE_MS = 50;
/**
 * Ten minutes, far beyond the ten seconds `lapsed` waits at most, so a renewed lease does not run
 * out during a case.
 */
const LONG_LEASE_MS = 10 * 60_000;
let redis: TestRedis;
let client: ReturnType<typeof createClient>;

// The server has to answer first, since its port, and with it the client's URL, is known only
// then.
beforeAll(async () => {
  redis = await startTestRedis();
  client = createClient({ url: redis.url });
  await client.connect();
});

// The client closes before its server stops, so it does not see the connection break. The optional
// calls cover a beforeAll that failed before setting one of them.
afterAll(async () => {
  await client?.close();
  await redis?.close();
});

/** A fresh key prefix per registry: the cases share one Redis. */
const registries: { name: string; make: () => RoomRegistry }[] = [
  { name: 'memory', make: () => new MemoryRoomRegistry() },
  {
    name: 'Redis',
    // Built inside a function because this table is evaluated while the file loads, before
    // beforeAll has assigned `client`. The random prefix also keeps cases apart although they all
    // use "room-1".
    make: () =>
      new RedisRoomRegistry(client, { prefix: `test:${randomUUID()}:`, leaseMs: LEASE_MS }),
  },
];

/**
 * The defaults follow from the user: "ann" enters "room-1" on "conn-ann" with the nickname "ANN".
 * Calling it twice for one user therefore means the same connection again; pass a third argument
 * for a new one.
 */
const entrant = (userId: string, roomId = 'room-1', connectionId = `conn-${userId}`) => ({
  roomId,
  userId,
  connectionId,
  extra: { nickname: userId.toUpperCase() },
});

/**
 * Narrows the result to the admitted form, and fails the test with the refusal's code otherwise.
 */
function admitted(result: EnterResult): Extract<EnterResult, { ok: true }> {
  if (!result.ok) throw new Error(`refused: ${result.code}`);
  return result;
}

// Each case makes its own registry and so starts without rooms; what holds here must hold for both
// implementations.
describe.each(registries)('the $name registry', ({ make }) => {
  it('opens a room with its opener as initiator and lists everyone in arrival order', async () => {
    const registry = make();
    expect(await registry.enter(entrant('ann'), ENTER_MODES.join)).toEqual({
      ok: false,
      code: 'ROOM_NOT_FOUND',
    });
    // The refused join must not have created the room as a side effect.
    expect(await registry.exists('room-1')).toBe(false);
    const opened = admitted(await registry.enter(entrant('ann'), ENTER_MODES.open));
    expect(opened).toMatchObject({ created: true, resumed: false, initiator: 'ann' });
    await registry.enter(entrant('bob'), ENTER_MODES.join);
    // In a room that exists, openOrJoin acts as a join: nothing is created and Ann stays
    // initiator.
    const third = admitted(await registry.enter(entrant('cy'), ENTER_MODES.openOrJoin));
    expect(third).toMatchObject({ created: false, resumed: false, initiator: 'ann' });
    expect(third.participants).toEqual([
      { userId: 'ann', extra: { nickname: 'ANN' } },
      { userId: 'bob', extra: { nickname: 'BOB' } },
      { userId: 'cy', extra: { nickname: 'CY' } },
    ]);
    expect(await registry.participants('room-1')).toEqual(third.participants);
    expect(await registry.exists('room-1')).toBe(true);
    expect(await registry.connectionOf('room-1', 'bob')).toBe('conn-bob');
    expect(await registry.connectionOf('room-1', 'dan')).toBeNull();
  });

  it(`admits exactly ${ROOM_CAPACITY} of 30 entering at once, and a member again when full`, async () => {
    const registry = make();
    // All 30 calls start before any is awaited. A registry that read the number of members and
    // added one in separate steps could let several through on the same count, and admit more than
    // ROOM_CAPACITY.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        registry.enter(entrant(`user-${i}`), ENTER_MODES.openOrJoin),
      ),
    );
    const ok = results.filter((r) => r.ok);
    expect(ok).toHaveLength(ROOM_CAPACITY);
    // Many callers may find no room, but exactly one of them may be told that it created it.
    expect(ok.filter((r) => r.ok && r.created)).toHaveLength(1);
    expect(results.filter((r) => !r.ok && r.code === 'ROOM_FULL')).toHaveLength(30 - ROOM_CAPACITY);
    expect(await registry.participants('room-1')).toHaveLength(ROOM_CAPACITY);
    // Who gets in is not fixed, so a member is taken from the list. The room is full, yet entering
    // again resumes the member's place instead of answering ROOM_FULL.
    const member = (await registry.participants('room-1'))[3]?.userId ?? '';
    expect(admitted(await registry.enter(entrant(member), ENTER_MODES.join)).resumed).toBe(true);
  });

  it('takes a newer connection of the same user in its place, and ignores the old one', async () => {
    const registry = make();
    await registry.enter(entrant('ann'), ENTER_MODES.open);
    await registry.enter(entrant('bob'), ENTER_MODES.join);
    const again = admitted(await registry.enter(entrant('bob'), ENTER_MODES.join));
    // The same connection entering twice resumes its place and replaces nothing, so there is no
    // old connection to report.
    expect(again).toMatchObject({ resumed: true, replacedConnection: null });
    const moved = admitted(
      await registry.enter(entrant('bob', 'room-1', 'conn-bob-2'), ENTER_MODES.join),
    );
    expect(moved).toMatchObject({ resumed: true, replacedConnection: 'conn-bob' });
    // Moving to another connection keeps Bob's place in the arrival order and does not list him
    // twice.
    expect(moved.participants.map((p) => p.userId)).toEqual(['ann', 'bob']);
    // The replaced connection may still send a late leave or update. Both must miss, because the
    // registry compares the connection id as well as the user; otherwise the old socket closing
    // would remove Bob from the room.
    expect(await registry.leave('room-1', 'bob', 'conn-bob')).toBeNull();
    expect(await registry.setExtra('room-1', 'bob', 'conn-bob', { nickname: 'old' })).toBe(false);
    expect(await registry.setExtra('room-1', 'bob', 'conn-bob-2', { nickname: 'new' })).toBe(true);
    expect(await registry.participants('room-1')).toEqual([
      { userId: 'ann', extra: { nickname: 'ANN' } },
      { userId: 'bob', extra: { nickname: 'new' } },
    ]);
  });

  it('passes the initiator to the longest present and ends the room with the last leave', async () => {
    const registry = make();
    for (const user of ['ann', 'bob', 'cy']) {
      await registry.enter(entrant(user), ENTER_MODES.openOrJoin);
    }
    // Bob was not the initiator, so his leaving names no new one.
    expect(await registry.leave('room-1', 'bob', 'conn-bob')).toEqual({
      extra: { nickname: 'BOB' },
      newInitiator: null,
      roomLives: true,
    });
    // Bob would have been next but has left, so the role goes to Cy, the longest present of those
    // remaining.
    expect(await registry.leave('room-1', 'ann', 'conn-ann')).toEqual({
      extra: { nickname: 'ANN' },
      newInitiator: 'cy',
      roomLives: true,
    });
    // Ann comes back as a new arrival: she goes to the end of the list and does not regain the
    // role.
    const back = admitted(await registry.enter(entrant('ann'), ENTER_MODES.join));
    expect(back.initiator).toBe('cy');
    expect(back.participants.map((p) => p.userId)).toEqual(['cy', 'ann']);
    await registry.leave('room-1', 'cy', 'conn-cy');
    expect(await registry.leave('room-1', 'ann', 'conn-ann')).toMatchObject({ roomLives: false });
    expect(await registry.exists('room-1')).toBe(false);
    // Leaving a room that has ended answers null, so a repeated leave does no harm.
    expect(await registry.leave('room-1', 'ann', 'conn-ann')).toBeNull();
    // The room is new when opened again: its opener is the initiator.
    const reopened = admitted(await registry.enter(entrant('bob'), ENTER_MODES.openOrJoin));
    expect(reopened).toMatchObject({ created: true, initiator: 'bob' });
  });
});

/**
 * Two registries over the same keys: entries hold short leases and lapse on their own,
 * renewals push a lease a long way off, so that nothing here hangs on the pace of a busy
 * machine. A lapse is waited for, not slept for.
 */
function leasedPair(): { entering: RedisRoomRegistry; renewing: RedisRoomRegistry } {
  // The shared prefix makes both registries work on the same rooms. The lease length belongs to
  // the registry that writes it: an entry through `entering` gets 50 ms, a renewal through
  // `renewing` ten minutes.
  const prefix = `test:${randomUUID()}:`;
  return {
    entering: new RedisRoomRegistry(client, { prefix, leaseMs: SHORT_LEASE_MS }),
    renewing: new RedisRoomRegistry(client, { prefix, leaseMs: LONG_LEASE_MS }),
  };
}

/** The departures of the first expiry pass that finds any, within a bounded wait. */
async function lapsed(registry: RedisRoomRegistry) {
  // The bound keeps a lease that never lapses from hanging the test: after ten seconds the empty
  // list is returned and the caller's expectation fails on it.
  const until = Date.now() + 10_000;
  for (;;) {
    // A pass removes what it reports, so departures found here are not returned by a later pass.
    const departures = await registry.expire();
    if (departures.length > 0 || Date.now() > until) return departures;
    await new Promise((resolve) => setTimeout(resolve, SHORT_LEASE_MS));
  }
}

describe('leases in the Redis registry', () => {
  it('removes the participants of a connection nobody renews, and keeps those renewed', async () => {
    const { entering, renewing } = leasedPair();
    await entering.enter(entrant('ann'), ENTER_MODES.open);
    // Ann is in two rooms on the one connection "conn-ann", so a single lapse has to produce a
    // departure for each room.
    await entering.enter(entrant('ann', 'room-2'), ENTER_MODES.open);
    await entering.enter(entrant('bob'), ENTER_MODES.join);
    await entering.enter(entrant('cy', 'room-2'), ENTER_MODES.join);
    // Bob and Cy's process renews; Ann's has died.
    await renewing.renew(['conn-bob', 'conn-cy']);
    const departures = await lapsed(renewing);
    expect(departures).toHaveLength(2);
    // The order of departures is not fixed, hence arrayContaining. Together with the length of two
    // it rules out any others. Each room's remaining member becomes its initiator.
    expect(departures).toEqual(
      expect.arrayContaining([
        {
          roomId: 'room-1',
          userId: 'ann',
          connectionId: 'conn-ann',
          extra: { nickname: 'ANN' },
          newInitiator: 'bob',
          roomLives: true,
        },
        expect.objectContaining({ roomId: 'room-2', userId: 'ann', newInitiator: 'cy' }),
      ]),
    );
    // A second pass finds nothing: each departure is reported once, and the renewed leases still
    // hold.
    expect(await renewing.expire()).toEqual([]);
    expect((await renewing.participants('room-1')).map((p) => p.userId)).toEqual(['bob']);
    expect((await renewing.participants('room-2')).map((p) => p.userId)).toEqual(['cy']);
  });

  it('keeps a participant that moved to a new connection when the old one stops renewing', async () => {
    const { entering, renewing } = leasedPair();
    await entering.enter(entrant('ann'), ENTER_MODES.open);
    await entering.enter(entrant('bob'), ENTER_MODES.join);
    // Ann takes her own place over from "conn-ann", whose short lease is left to run out; only
    // "conn-ann-2" is renewed.
    await entering.enter(entrant('ann', 'room-1', 'conn-ann-2'), ENTER_MODES.open);
    await renewing.renew(['conn-ann-2']);
    // Bob's lease lapsing shows that Ann's old one has lapsed too.
    expect((await lapsed(renewing)).map((d) => d.userId)).toEqual(['bob']);
    // The lapse of the old connection must not remove a participant who now belongs to another
    // one.
    expect(await renewing.connectionOf('room-1', 'ann')).toBe('conn-ann-2');
  });
});
