/**
 * The signaling server behind a load balancer: its health check on the signaling port, and
 * two processes over one Redis behind a real HAProxy running deploy/haproxy.cfg, with real
 * socket.io clients: the connections of one room meet on one process, and a client that
 * names no room still keeps its long-polling session on one process.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { io, type Socket, type SocketOptions, type ManagerOptions } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_EVENTS, type EnterAnswer, type RelayDelivery } from '@zolari/protocol';
import type { HealthCheck } from '../../src/health.js';
import { next, request, startHarness, tableAuthority } from './harness.js';
import {
  SIGNALING_BACKENDS,
  signalingServer,
  startTestHaproxy,
  type ServerState,
  type TestHaproxy,
} from './haproxy.js';
import { startTestRedis, type TestRedis } from './redis-server.js';
import { startSignalingNode } from './signaling-nodes.js';

// The first suite starts a lone signaling server for each case and asks its port over plain HTTP.
// The second puts HAProxy in front of two signaling processes; its clients know only the proxy's
// address, and the proxy's own counters show which process took a connection.
describe("the signaling port's /healthz", () => {
  // `answer` pairs the status with the parsed body, or with '' where the body is empty. A case
  // without `logged` expects no error to be logged.
  const cases: {
    name: string;
    health?: HealthCheck;
    path?: string;
    answer: [number, unknown];
    logged?: string;
  }[] = [
    { name: 'answers ok without a check of its own', answer: [200, { status: 'ok' }] },
    {
      name: 'answers ok while its check passes',
      health: async () => undefined,
      answer: [200, { status: 'ok' }],
    },
    {
      name: 'answers 503 while its check fails, the reason logged',
      // The thrown text must turn up neither in the body nor in the logged message, which is a
      // fixed sentence. The logger's first argument is not compared.
      health: async () => {
        throw new Error('no answer within 2000 ms');
      },
      answer: [503, { status: 'unavailable' }],
      logged: 'health check failed: the store cannot answer',
    },
    { name: 'serves nothing else', path: '/other', answer: [404, ''] },
  ];
  it.each(cases)('$name', async ({ health, path = '/healthz', answer, logged }) => {
    const errors: string[] = [];
    const ignore = (): void => undefined;
    // The spread leaves the key out when a case has no check, so the first case tests a server
    // that was given no `health` option at all.
    const harness = await startHarness(tableAuthority({}), {
      ...(health ? { health } : {}),
      logger: { info: ignore, warn: ignore, error: (_object, message) => errors.push(message) },
    });
    try {
      const response = await fetch(`${harness.url}${path}`);
      // Read as text first, because the 404 has an empty body and parsing that as JSON would
      // throw.
      const text = await response.text();
      expect([response.status, text ? JSON.parse(text) : text]).toEqual(answer);
      expect(errors).toEqual(logged ? [logged] : []);
    } finally {
      await harness.close();
    }
  });
});

/** A short heartbeat, so that the processes and their leases move quickly. */
const HEARTBEAT = { intervalMs: 1000, timeoutMs: 500 };
/** Rooms that deploy/haproxy.cfg's hashing deals out over both of two processes. */
const ROOMS = Array.from({ length: 8 }, (_, i) => `3f1c8e2a-0b6d-4c1e-9a7f-00000000000${i}`);
/**
 * Must be more than one to prove anything: dealt out in turn over two processes, three connections
 * would split 2 and 1, and the test would see two servers gain.
 */
const PER_ROOM = 3;

describe('two processes behind HAProxy (deploy/haproxy.cfg)', () => {
  let redis: TestRedis;
  let haproxy: TestHaproxy;
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startTestRedis();
    // Both processes get the same prefix, which is what makes them share their rooms in Redis.
    const prefix = `test:${randomUUID()}:`;
    const nodes = await Promise.all(
      [0, 1].map(() =>
        startSignalingNode(redis.url, prefix, HEARTBEAT, (child) => children.push(child)),
      ),
    );
    haproxy = await startTestHaproxy(
      [],
      nodes.map((node) => `127.0.0.1:${node.port}`),
    );
    // Up only once each process answers its health check on the signaling port.
    await haproxy.waitForUp(SIGNALING_BACKENDS.rooms, [signalingServer(0), signalingServer(1)]);
  });

  afterAll(async () => {
    // Clients go first, then the proxy, the processes and Redis, so each part stops while what it
    // relies on is still running.
    for (const socket of sockets) socket.disconnect();
    await haproxy?.stop();
    await Promise.all(
      children.map(async (child) => {
        // A process that has already exited does not emit 'exit' again, so waiting for it would
        // hang the teardown.
        if (child.exitCode !== null) return;
        // Listening starts before the signal is sent, so the exit cannot slip by unheard.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    await redis?.close();
  });

  const connect = (
    userId: string,
    options: Partial<ManagerOptions & SocketOptions>,
  ): Promise<Socket> => {
    // Without reconnection a dropped connection stays dropped, instead of being remade and counted
    // again by the proxy. `forceNew` keeps clients of the same address from sharing one
    // connection, which would lower the count. The caller's options come last and so win over
    // these.
    const socket = io(haproxy.signalingUrl, {
      auth: { token: `token-${userId}` },
      reconnection: false,
      forceNew: true,
      ...options,
    });
    // Recorded before the outcome is known, so that teardown also closes a socket whose connection
    // failed.
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  };

  /** Connections each signaling process has taken so far, by server name. */
  const taken = async (): Promise<Map<string, number>> =>
    new Map(
      (await haproxy.servers())
        .filter((state: ServerState) => state.backend === SIGNALING_BACKENDS.rooms)
        .map((state) => [state.server, state.total]),
    );

  it('sends every connection of one room to the same process, and the rooms to both', async () => {
    const roomsOf = new Map<string, string[]>();
    for (const [r, roomId] of ROOMS.entries()) {
      // The counters run on from room to room, so only the difference across this room's
      // connections tells anything. That is also why the rooms are handled one after another.
      const before = await taken();
      await Promise.all(
        Array.from({ length: PER_ROOM }, (_, p) =>
          connect(`user-${r}-${p}`, { transports: ['websocket'], query: { room: roomId } }),
        ),
      );
      const after = await taken();
      // Keeps the servers whose count rose. If one goes from 3 to 6 while the other stays at 0,
      // only the first remains, and its gain is 6 - 3 = 3, which is PER_ROOM.
      const gained = [...after].filter(([server, total]) => total > (before.get(server) ?? 0));
      expect(gained.map(([server, total]) => [total - (before.get(server) ?? 0)])).toEqual([
        [PER_ROOM],
      ]);
      const [server = ''] = gained[0] ?? [];
      roomsOf.set(server, [...(roomsOf.get(server) ?? []), roomId]);
    }
    // Needed besides the check per room: if every room went to one process, each of those checks
    // would still pass. Sorting removes the order in which the servers were first chosen.
    expect([...roomsOf.keys()].sort()).toEqual([signalingServer(0), signalingServer(1)]);
  });

  const polling: { name: string; query: Record<string, string> }[] = [
    { name: 'names its room', query: { room: ROOMS[0] as string } },
    { name: 'names no room', query: {} },
  ];
  it.each(polling)(
    'keeps a long-polling client that $name on one process through its upgrade, in a room with another',
    async ({ query }) => {
      const roomId = ROOMS[0] as string;
      // Gives each case its own user names, so the second run does not meet the users of the
      // first.
      const tag = Object.keys(query).length > 0 ? 'named' : 'unnamed';
      const member = await connect(`member-${tag}`, {
        transports: ['websocket'],
        query: { room: roomId },
      });
      // socket.io's default: long-polling first, each packet a request of its own, then
      // the upgrade to WebSocket; every one of them must reach the process of the session.
      const poller = await connect(`poller-${tag}`, {
        transports: ['polling', 'websocket'],
        query,
      });
      // The upgrade may already be over when `connect` resolves, and waiting for its event would
      // then never end. Nothing is awaited between this look and the listener, so the event cannot
      // fall between them.
      if (poller.io.engine.transport.name !== 'websocket') {
        await new Promise<void>((resolve) => poller.io.engine.once('upgrade', () => resolve()));
      }
      expect(poller.io.engine.transport.name).toBe('websocket');

      const enter = (socket: Socket) =>
        request<EnterAnswer>(socket, CLIENT_EVENTS.openOrJoin, { roomId, extra: {} });
      expect(await enter(member)).toMatchObject({ ok: true });
      expect(await enter(poller)).toMatchObject({ ok: true });
      // Listens before the poller sends. A poller that named no room may sit on the other process,
      // and its message then has to cross over through Redis.
      const heard = next<RelayDelivery>(member, roomId);
      poller.emit(roomId, {
        to: `member-${tag}`,
        message: { kind: 'mute', streamId: 'stream', muted: true },
      });
      // The poller put no sender in its message, so `from` shows whom the server took it for.
      expect(await heard).toMatchObject({ from: `poller-${tag}` });
      // Both cases use the same room, so each empties it for the next.
      await request(member, CLIENT_EVENTS.leave, { roomId });
      await request(poller, CLIENT_EVENTS.leave, { roomId });
    },
  );
});
