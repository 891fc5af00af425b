/**
 * A room deleted while its participants are connected to signaling processes that share
 * their rooms through one real Redis: two signaling servers in this process, real
 * socket.io clients. The deletion is made on one server, the participants are on the other.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SERVER_EVENTS,
  SIGNALING_ERRORS,
  type EnterAnswer,
  type PeerNotice,
  type RelayDelivery,
} from '@zolari/protocol';
import type { RoomRegistry } from '../../src/signaling/registry/registry.js';
import { connectSharedRooms, type SharedRooms } from '../../src/signaling/shared/shared-rooms.js';
import {
  next,
  participantsOf,
  pause,
  record,
  request,
  settled,
  startHarness,
  tableAuthority,
  type Harness,
} from './harness.js';
import { startTestRedis, type TestRedis } from './redis-server.js';

const HEARTBEAT = { intervalMs: 1000, timeoutMs: 500 };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let redis: TestRedis;
const open: { harness: Harness; shared: SharedRooms }[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis?.close();
});

afterEach(async () => {
  for (const { harness, shared } of open.splice(0)) {
    await harness.close();
    await shared.close();
  }
});

/** Two signaling servers over one Redis, with keys of their own. */
async function startPair(revoked: ReadonlySet<string> = new Set()): Promise<[Harness, Harness]> {
  const prefix = `test:${randomUUID()}:`;
  const start = async (): Promise<Harness> => {
    const shared = await connectSharedRooms({
      url: redis.url,
      prefix,
      heartbeat: HEARTBEAT,
      logger: quiet,
    });
    const harness = await startHarness(tableAuthority({ doomed: '*', lasting: '*' }, revoked), {
      shared,
      heartbeat: HEARTBEAT,
    });
    open.push({ harness, shared });
    return harness;
  };
  return [await start(), await start()];
}

const enter = (socket: Awaited<ReturnType<Harness['connect']>>, roomId: string) =>
  request<EnterAnswer>(socket, 'room:open-or-join', { roomId, extra: {} });

async function eventually<T>(probe: () => Promise<T>, holds: (value: T) => boolean, ms: number) {
  const until = Date.now() + ms;
  let value = await probe();
  while (!holds(value) && Date.now() < until) {
    await pause(50);
    value = await probe();
  }
  return value;
}

describe('a room deleted on one process while its participants are on another', () => {
  it('relays nothing in the room once its participants start leaving the registry', async () => {
    const [deleting, serving] = await startPair();
    const ann = await serving.connect('token-ann');
    const bob = await serving.connect('token-bob');
    participantsOf(await enter(ann, 'doomed'));
    participantsOf(await enter(bob, 'doomed'));
    // One relay first, so that the serving process knows how Bob is reached.
    const delivered = next<RelayDelivery>(bob, 'doomed');
    const message = { kind: 'mute', streamId: 's', muted: true };
    expect(await request(ann, 'doomed', { to: 'bob', message })).toEqual({ ok: true });
    await delivered;

    // While the deletion removes the room's members from the registry one by one, Ann
    // (who has not acted on the room's closing yet) still sends to Bob.
    const registry = open[0]?.shared.registry as RoomRegistry;
    const leave = registry.leave.bind(registry);
    const answers: unknown[] = [];
    registry.leave = async (roomId, userId, connectionId) => {
      const result = await leave(roomId, userId, connectionId);
      if (userId === 'bob') answers.push(await request(ann, 'doomed', { to: 'bob', message }));
      return result;
    };
    const received = record<RelayDelivery>(bob, 'doomed');
    const closed = next(bob, SERVER_EVENTS.roomClosed);
    await deleting.server.sessions.roomDeleted('doomed');
    await closed;
    await settled(bob);

    expect(answers).toEqual([{ error: SIGNALING_ERRORS.NOT_IN_ROOM, code: 'NOT_IN_ROOM' }]);
    expect(received).toEqual([]);
  });

  it('is not formed again by the other process after Redis restarts empty', async () => {
    const [deleting, serving] = await startPair();
    const ann = await serving.connect('token-ann');
    const bob = await serving.connect('token-bob');
    const cy = await serving.connect('token-cy');
    participantsOf(await enter(ann, 'doomed'));
    participantsOf(await enter(bob, 'doomed'));
    participantsOf(await enter(cy, 'lasting'));
    await deleting.server.sessions.roomDeleted('doomed');

    await redis.stop();
    await redis.start();
    // The serving process enters its participants again; the living room shows it did.
    const registry = open[1]?.shared.registry as RoomRegistry;
    const lasting = await eventually(
      () => registry.participants('lasting').catch(() => []),
      (list) => list.length === 1,
      10_000,
    );
    expect(lasting.map((p) => p.userId)).toEqual(['cy']);
    expect(await registry.participants('doomed')).toEqual([]);
    expect(await registry.exists('doomed')).toBe(false);
  });
});

describe('tokens revoked on one process while their connections are on another', () => {
  it('closes those connections there, and only those', async () => {
    const revoked = new Set<string>();
    const [revoking, serving] = await startPair(revoked);
    const ann = await serving.connect('token-ann-phone');
    const annElsewhere = await revoking.connect('token-ann-tablet');
    const bob = await serving.connect('token-bob');
    participantsOf(await enter(ann, 'lasting'));
    participantsOf(await enter(bob, 'lasting'));
    const bobHearsLeave = next<PeerNotice>(bob, SERVER_EVENTS.peerLeft);
    const annDropped = next<string>(ann, 'disconnect');
    revoked.add('token-ann-phone');

    expect(await revoking.server.sessions.tokensRevoked('ann')).toBe(1);
    expect(await annDropped).toBe('io server disconnect');
    expect((await bobHearsLeave).userId).toBe('ann');
    expect(annElsewhere.connected && bob.connected).toBe(true);
  });

  it('closes a connection whose handshake was under way as its token was revoked', async () => {
    const revoked = new Set<string>();
    const table = tableAuthority({ lasting: '*' }, revoked);
    let revoke = async (): Promise<void> => undefined;
    // The token is revoked, and the user's connections closed, between its check in the
    // handshake and the connection's start: there was none of it to close yet.
    const harness = await startHarness({
      ...table,
      userForToken: async (token) => {
        const userId = await table.userForToken(token);
        revoked.add(token);
        await revoke();
        return userId;
      },
    });
    try {
      revoke = async () => {
        expect(await harness.server.sessions.tokensRevoked('ann')).toBe(0);
      };
      const ann = await harness.connect('token-ann');
      if (ann.connected) await next(ann, 'disconnect');
      expect(ann.connected).toBe(false);
    } finally {
      await harness.close();
    }
  });
});

describe('rooms shared through Redis, stopping', () => {
  it('close while Redis is away, with subscriptions it never received', async () => {
    const [serving] = await startPair();
    await redis.stop();
    try {
      // The connection's own channel is asked for while nobody answers.
      const ann = await serving.connect('token-ann');
      ann.disconnect();
      const { harness, shared } = open.shift() as (typeof open)[number];
      await harness.close();
      await shared.close();
    } finally {
      await redis.start();
    }
  });
});
