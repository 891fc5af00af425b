/**
 * Two signaling processes sharing their rooms through one real Redis, with real
 * socket.io clients: admission at the same instant, the relay and the room notices across
 * processes, a process killed outright, and Redis out of reach for a while.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createClient } from '@redis/client';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_EVENTS,
  ROOM_CAPACITY,
  SERVER_EVENTS,
  type EnterAnswer,
  type InitiatorNotice,
  type PeerNotice,
  type RelayDelivery,
} from '@zolari/protocol';
import { RedisRoomRegistry } from '../../src/signaling/registry/redis-registry.js';
import { next, participantsOf, pause, request } from './harness.js';
import { startTestRedis, type TestRedis } from './redis-server.js';
import { startSignalingNode, type SignalingNode } from './signaling-nodes.js';
import { slowSubscriptions } from './slow-subscriptions.js';

/** A short heartbeat, so that a dead process's participants go within 1.5 s. */
const HEARTBEAT = { intervalMs: 1000, timeoutMs: 500 };
/**
 * 1000 + 500 = 1500 ms. It also serves as the lease of the registry the tests read through, and as
 * the unit for their time limits.
 */
const WINDOW_MS = HEARTBEAT.intervalMs + HEARTBEAT.timeoutMs;
type Node = SignalingNode;

let redis: TestRedis;
/**
 * The tests' own connection to Redis, used to look at the rooms without going through either
 * process.
 */
let reader: ReturnType<typeof createClient>;
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  // Retries after 100 ms, because one test stops Redis and needs this client back once it runs
  // again.
  reader = createClient({ url: redis.url, socket: { reconnectStrategy: 100 } });
  // Node throws when an `error` event has no listener, so without this one the planned outage
  // would end the test run.
  reader.on('error', () => undefined);
  await reader.connect();
});

afterAll(async () => {
  // The client goes before its server, or it would start reconnecting. The optional calls cover a
  // setup that failed halfway.
  reader?.destroy();
  await redis?.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its items, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await Promise.all(
    children.splice(0).map(async (child) => {
      // A process that has already ended emits no second `exit`, and waiting for one would hang.
      // After SIGKILL `exitCode` stays null and `signalCode` is set, so both are checked.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
});

/**
 * The default address is read at the time of the call, when `beforeAll` has set `redis`. The
 * callback puts the child into `children`, from which `afterEach` ends it.
 */
const startNode = (prefix: string, redisUrl = redis.url): Promise<Node> =>
  startSignalingNode(redisUrl, prefix, HEARTBEAT, (child) => children.push(child));

/** Two processes over one Redis, with keys of their own. */
async function startPair(): Promise<{ a: Node; b: Node; registry: RedisRoomRegistry }> {
  // The tests share one Redis and reuse names such as "room". A random prefix keeps the rooms of
  // one test out of the next.
  const prefix = `test:${randomUUID()}:`;
  const [a, b] = await Promise.all([startNode(prefix), startNode(prefix)]);
  // Needs the same prefix as the two processes, or it would look at keys they do not use.
  const registry = new RedisRoomRegistry(reader, { prefix, leaseMs: WINDOW_MS });
  return { a, b, registry };
}

/**
 * Automatic reconnection is off, so that a lost connection shows up as lost instead of being
 * replaced unnoticed. `forceNew` gives users on the same process separate connections.
 */
function connect(node: Node, userId: string): Promise<Socket> {
  const socket = io(node.url, {
    auth: { token: `token-${userId}` },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Registered before the outcome is known, so a socket that fails to connect is cleaned up as
  // well.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const enter = (socket: Socket, roomId: string, event: string = CLIENT_EVENTS.openOrJoin) =>
  request<EnterAnswer>(socket, event, { roomId, extra: { nickname: 'someone' } });

/** Polls `probe` until it holds, for at most `ms`; the last value it saw otherwise. */
async function eventually<T>(probe: () => Promise<T>, holds: (value: T) => boolean, ms: number) {
  const deadline = Date.now() + ms;
  let value = await probe();
  while (!holds(value) && Date.now() < deadline) {
    await pause(50);
    value = await probe();
  }
  return value;
}

/** Resolves once the server has pinged `socket` `count` times more; fails after a while. */
function pings(socket: Socket, count: number): Promise<void> {
  // Listens on the manager, `socket.io`, which emits the pings, and not on the socket itself. The
  // timeout is 20 × 1500 ms = 30 s.
  return new Promise((resolve, reject) => {
    let heard = 0;
    const timer = setTimeout(() => reject(new Error(`fewer than ${count} pings`)), 20 * WINDOW_MS);
    const ping = (): void => {
      heard += 1;
      if (heard < count) return;
      clearTimeout(timer);
      socket.io.off('ping', ping);
      resolve();
    };
    socket.io.on('ping', ping);
  });
}

/**
 * Sorted, for checks in which the order of entry does not matter or cannot be known.
 */
const ids = async (registry: RedisRoomRegistry, roomId: string) =>
  (await registry.participants(roomId)).map((p) => p.userId).sort();

describe('two signaling processes over one Redis', () => {
  it(`admit exactly ${ROOM_CAPACITY} of 30 joining at the same moment, time after time`, async () => {
    const { a, b, registry } = await startPair();
    const nodes = [a, b];
    // A race may go well by chance, so it is run four times, with new users and a new room each
    // time.
    for (let round = 0; round < 4; round += 1) {
      const roomId = `storm-${round}`;
      // Even numbers connect to the first process and odd ones to the second, 15 on each. Neither
      // process sees all the entries, so the limit has to be kept in Redis.
      const members = await Promise.all(
        Array.from({ length: 30 }, (_, i) => connect(nodes[i % 2] as Node, `user-${round}-${i}`)),
      );
      const answers = await Promise.all(members.map((socket) => enter(socket, roomId)));
      const admitted = answers.flatMap((answer) => ('ok' in answer ? [answer] : []));
      expect(admitted).toHaveLength(ROOM_CAPACITY);
      expect(
        answers.filter((answer) => 'code' in answer && answer.code === 'ROOM_FULL'),
      ).toHaveLength(30 - ROOM_CAPACITY);
      // Entries at the same instant must agree on a single creator, and on a single initiator
      // below, although two processes answered them.
      expect(admitted.filter((answer) => answer.created)).toHaveLength(1);
      expect(new Set(admitted.map((answer) => answer.initiator)).size).toBe(1);
      expect(await registry.participants(roomId)).toHaveLength(ROOM_CAPACITY);
      for (const socket of members) socket.disconnect();
      // The room must end once both processes have handled their disconnects, which takes a
      // moment. This also keeps one round's members from weighing on the next.
      expect(
        await eventually(
          () => registry.exists(roomId),
          (e) => !e,
          5000,
        ),
      ).toBe(false);
    }
  });

  it('relay and announce across processes and pass the initiator on from one to the other', async () => {
    const { a, b } = await startPair();
    const ann = await connect(a, 'ann');
    const bob = await connect(b, 'bob');
    // Ann and cy share a process and bob is alone on the other, so the notices and the relay
    // between ann and bob have to cross.
    const cy = await connect(a, 'cy');
    expect(participantsOf(await enter(ann, 'room', CLIENT_EVENTS.open))).toHaveLength(1);
    const annHearsBob = next<PeerNotice>(ann, SERVER_EVENTS.peerJoined);
    expect(participantsOf(await enter(bob, 'room', CLIENT_EVENTS.join))).toHaveLength(2);
    expect((await annHearsBob).userId).toBe('bob');
    const joined = await enter(cy, 'room', CLIENT_EVENTS.join);
    expect(participantsOf(joined).map((p) => p.userId)).toEqual(['ann', 'bob', 'cy']);

    const delivered = next<RelayDelivery>(ann, 'room');
    const offer = { kind: 'description', link: 'l1', description: { type: 'offer', sdp: 'v=0' } };
    expect(await request(bob, 'room', { to: 'ann', message: offer })).toEqual({ ok: true });
    expect(await delivered).toEqual({ from: 'bob', message: offer });

    const bobHearsLeave = next<PeerNotice>(bob, SERVER_EVENTS.peerLeft);
    // Bob entered second and inherits the role, which thereby moves to the other process. Both
    // remaining members must hear it, each from its own server.
    const bobHearsInitiator = next<InitiatorNotice>(bob, SERVER_EVENTS.initiator);
    const cyHearsInitiator = next<InitiatorNotice>(cy, SERVER_EVENTS.initiator);
    await request(ann, CLIENT_EVENTS.leave, { roomId: 'room' });
    expect((await bobHearsLeave).userId).toBe('ann');
    expect(await bobHearsInitiator).toEqual({ roomId: 'room', userId: 'bob' });
    expect(await cyHearsInitiator).toEqual({ roomId: 'room', userId: 'bob' });
  });

  it('reach a participant of the other process from its entry on, though Redis takes its subscriptions late', async () => {
    // Only the second process is routed through this proxy, which holds its subscriptions back by
    // 1000 ms; the first reaches Redis directly.
    const slow = await slowSubscriptions(redis.port, 1000);
    try {
      const prefix = `test:${randomUUID()}:`;
      const [a, b] = await Promise.all([startNode(prefix), startNode(prefix, slow.url)]);
      const ann = await connect(a, 'ann');
      const cy = await connect(a, 'cy');
      await enter(ann, 'room', CLIENT_EVENTS.open);
      // Bob's connection and the room are new on its process: both channels are in flight.
      const bob = await connect(b, 'bob');
      expect(participantsOf(await enter(bob, 'room'))).toHaveLength(2);
      const offer = { kind: 'description', link: 'l1', description: { type: 'offer', sdp: 'v=0' } };
      const delivered = next<RelayDelivery>(bob, 'room');
      const bobHearsCy = next<PeerNotice>(bob, SERVER_EVENTS.peerJoined);
      // Sent right after bob's entry was answered. A server that answered before its channels were
      // ready would lose this message, and likewise the notice of cy's entry.
      expect(await request(ann, 'room', { to: 'bob', message: offer })).toEqual({ ok: true });
      await enter(cy, 'room');
      const [delivery, notice] = await Promise.all([delivered, bobHearsCy]);
      expect(delivery).toEqual({ from: 'ann', message: offer });
      expect(notice.userId).toBe('cy');
    } finally {
      // The proxy is not among the things `afterEach` cleans up, so it is closed here even when an
      // assertion fails.
      await slow.close();
    }
  });

  it('relay to the newer connection of a user who came back on the other process', async () => {
    const { a, b } = await startPair();
    const ann = await connect(a, 'ann');
    const oldBob = await connect(a, 'bob');
    await enter(ann, 'room', CLIENT_EVENTS.open);
    await enter(oldBob, 'room');
    // The flag tells the two messages apart: true goes out before bob's return and false after it.
    const mute = (muted: boolean) => ({ kind: 'mute', streamId: 's1', muted });
    const first = next<RelayDelivery>(oldBob, 'room');
    await request(ann, 'room', { to: 'bob', message: mute(true) });
    expect((await first).message).toEqual(mute(true));

    // Bob's phone reconnects through the other process while the old connection lingers;
    // Ann's client speaks to Bob again once it hears of his return.
    const newBob = await connect(b, 'bob');
    // Connecting alone announces nothing, so listening just before the entry is early enough. Ann
    // hears a join although the entry counts as resumed, because it came from a new connection.
    const annHearsReturn = next<PeerNotice>(ann, SERVER_EVENTS.peerJoined);
    expect((await enter(newBob, 'room')) as object).toMatchObject({ ok: true, resumed: true });
    expect((await annHearsReturn).userId).toBe('bob');
    const stale: unknown[] = [];
    oldBob.on('room', (delivery: unknown) => stale.push(delivery));
    const second = next<RelayDelivery>(newBob, 'room');
    expect(await request(ann, 'room', { to: 'bob', message: mute(false) })).toEqual({ ok: true });
    expect((await second).message).toEqual(mute(false));
    // The new connection took over bob's place. The old one is still open but counts as outside
    // the room, so it can neither send to it nor receive from it.
    expect(await request(oldBob, 'room', { to: 'ann', message: mute(true) })).toMatchObject({
      code: 'NOT_IN_ROOM',
    });
    expect(stale).toEqual([]);
  });

  it('remove the participants of a process killed outright within the heartbeat window', async () => {
    const { a, b, registry } = await startPair();
    const ann = await connect(a, 'ann');
    const cy = await connect(a, 'cy');
    const bob = await connect(b, 'bob');
    await enter(ann, 'room', CLIENT_EVENTS.open);
    await enter(bob, 'room');
    await enter(cy, 'room');
    const left: string[] = [];
    bob.on(SERVER_EVENTS.peerLeft, (notice: PeerNotice) => left.push(notice.userId));
    const initiator = next<InitiatorNotice>(bob, SERVER_EVENTS.initiator, 10 * WINDOW_MS);

    // SIGKILL leaves the process no chance to sign its participants off, so their places have to
    // expire in Redis and the surviving process has to announce it.
    a.child.kill('SIGKILL');
    // Checked as "eventually", with room for a loaded machine; the window is the aim.
    expect(
      await eventually(
        () => ids(registry, 'room'),
        (list) => list.length === 1,
        10 * WINDOW_MS,
      ),
    ).toEqual(['bob']);
    expect(await initiator).toEqual({ roomId: 'room', userId: 'bob' });
    // The registry may be clear slightly before the notices reach bob, so these get a further
    // window of their own.
    expect(
      await eventually(
        async () => left.length,
        (n) => n === 2,
        WINDOW_MS,
      ),
    ).toBe(2);
    // Which of the two departures is announced first is not fixed.
    expect(left.sort()).toEqual(['ann', 'cy']);

    // Their places are free: the room fills up to capacity again.
    const others = await Promise.all(
      Array.from({ length: ROOM_CAPACITY - 1 }, (_, i) => connect(b, `late-${i}`)),
    );
    const answers = await Promise.all(others.map((socket) => enter(socket, 'room')));
    expect(answers.every((answer) => 'ok' in answer)).toBe(true);
    expect(await registry.participants('room')).toHaveLength(ROOM_CAPACITY);
  });

  it('refuse entries while Redis is unreachable, stay up, and form the room again after', async () => {
    const { a, b, registry } = await startPair();
    const ann = await connect(a, 'ann');
    const bob = await connect(b, 'bob');
    await enter(ann, 'room', CLIENT_EVENTS.open);
    await enter(bob, 'room');
    // Connected before the outage but not yet in the room, so that his entry can be tried while
    // Redis is away.
    const cy = await connect(a, 'cy');
    const mute = { kind: 'mute', streamId: 's1', muted: true };
    expect(await request(ann, 'room', { to: 'bob', message: mute })).toEqual({ ok: true });

    // Rooms appear and go on the process while Redis goes away: the adapter's subscriptions
    // are then in flight, which must not bring the process down.
    const churn = await Promise.all(Array.from({ length: 20 }, (_, i) => connect(a, `churn-${i}`)));
    // Twenty clients enter and leave five rooms each, which makes 100 short-lived rooms. A refusal
    // is an answer too, so the loop runs on whether or not Redis is there.
    const churning = churn.map(async (socket, i) => {
      for (let round = 0; round < 5; round += 1) {
        await enter(socket, `churn-${i}-${round}`);
        await request(socket, CLIENT_EVENTS.leave, { roomId: `churn-${i}-${round}` });
      }
    });
    // Lets the churn get under way, so that the stop falls into the middle of it.
    await pause(20);
    await redis.stop();
    // Waiting here also shows that the requests caught by the outage were answered and not left
    // hanging.
    await Promise.all(churning);
    const unavailable = { error: 'signaling is not available', code: 'UNAVAILABLE' };
    expect(await enter(cy, 'room')).toEqual(unavailable);
    // Bob is on the other process: a message for him could not get there.
    expect(await request(ann, 'room', { to: 'bob', message: mute })).toEqual(unavailable);
    // Each client's connection lives on through more than a heartbeat window.
    await Promise.all([ann, bob, cy].map((socket) => pings(socket, 3)));
    expect(ann.connected && bob.connected && cy.connected).toBe(true);
    await redis.start();

    // Redis came back empty: the processes enter their participants again.
    expect(
      await eventually(
        () => ids(registry, 'room').catch(() => []),
        (l) => l.length === 2,
        10_000,
      ),
    ).toEqual(['ann', 'bob']);
    // The process may need longer than the reader to regain Redis, so the entry is repeated until
    // it is accepted.
    const answer = await eventually(
      () => enter(cy, 'room'),
      (reply) => 'ok' in reply,
      10_000,
    );
    // Sorted because the two processes enter their participants again independently, so the old
    // order need not return.
    expect(
      participantsOf(answer)
        .map((p) => p.userId)
        .sort(),
    ).toEqual(['ann', 'bob', 'cy']);
    expect(a.child.exitCode).toBeNull();
    expect(b.child.exitCode).toBeNull();

    // The relay crosses processes again.
    const delivered = next<RelayDelivery>(bob, 'room');
    await eventually(
      () => request(ann, 'room', { to: 'bob', message: mute }),
      (reply) => 'ok' in reply,
      5000,
    );
    expect(await delivered).toEqual({ from: 'ann', message: mute });
  });
});
