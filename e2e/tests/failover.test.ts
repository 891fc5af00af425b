/**
 * Two server processes behind HAProxy (deploy/haproxy.cfg) over one PostgreSQL database
 * and one Redis, as a deployment runs them. A room of six, every connection of which the
 * balancer sends to one process (its connections name the room): three browsers that
 * hear each other and three Node participants on the voice library's own signaling
 * channel. That process is killed outright; within 15 s the balancer has taken it out,
 * every client has reconnected through it to the other process and entered again, and
 * the six are one room there that still hears itself and relays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@redis/client';
import { expect, test } from '@playwright/test';
import { CLIENT_EVENTS, type Room } from '@zolari/protocol';
import { RedisRoomRegistry } from '../../server/dist/signaling/registry/redis-registry.js';
import { DEFAULT_SHARED_PREFIX } from '../../server/dist/signaling/shared/shared-rooms.js';
import {
  SIGNALING_BACKENDS,
  signalingServer,
  startTestHaproxy,
  type TestHaproxy,
} from '../../server/test/signaling/haproxy';
import { startTestRedis, type TestRedis } from '../../server/test/signaling/redis-server';
import { SocketSignalingChannel } from '../../voice/src/signaling-channel';
import { createRoom, registerHost } from '../support/entry-roads';
import { startTestPostgres, type TestPostgres } from '../support/postgres';
import { startServer, type RunningServer } from '../support/server';
import { checkIn } from '../third-party/participant';
import { bundlePage, servePage } from '../voice/fixture';
import { launchParticipant, type Participant } from '../voice/participant';

const HEARD = 0.01;
/** From the kill to the room formed again on the other process. */
const FAILOVER_MS = 15_000;

let redis: TestRedis;
let postgres: TestPostgres;
let haproxy: TestHaproxy;
let workDir: string;
let page: Awaited<ReturnType<typeof servePage>>;
const servers: RunningServer[] = [];
const pages: Participant[] = [];
const channels: SocketSignalingChannel[] = [];

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  redis = await startTestRedis();
  postgres = await startTestPostgres();
  workDir = mkdtempSync(join(tmpdir(), 'zolari-failover-'));
  page = await servePage(await bundlePage());
  const env = {
    ZOLARI_DATABASE_URL: postgres.url,
    ZOLARI_REDIS_URL: redis.url,
    ZOLARI_ALLOWED_ORIGINS: page.url,
  };
  servers.push(await startServer(env), await startServer(env));
  haproxy = await startTestHaproxy(
    servers.map((server) => new URL(server.url).host),
    servers.map((server) => `127.0.0.1:${server.signalingPort}`),
  );
  await haproxy.waitForUp(SIGNALING_BACKENDS.rooms, [signalingServer(0), signalingServer(1)]);
  await haproxy.waitForUp('voice_service', ['zolari1', 'zolari2']);
});

test.afterAll(async () => {
  for (const channel of channels) channel.close();
  await Promise.all(pages.map((p) => p.close()));
  await haproxy?.stop();
  await Promise.all(servers.map((s) => s.stop()));
  await new Promise<void>((resolve) => page?.server.close(() => resolve()));
  await redis?.close();
  await postgres?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** A participant in Node: the voice library's channel, entering again after each reconnect. */
async function nodeParticipant(room: Room, nickname: string): Promise<string> {
  const visitor = await checkIn(haproxy.httpUrl, room.link, nickname, `device-${nickname}`);
  const channel = new SocketSignalingChannel({
    url: haproxy.signalingUrl,
    token: visitor.token,
    room: room.id,
    requestTimeoutMs: 10_000,
  });
  channels.push(channel);
  const enter = () =>
    channel.enter(CLIENT_EVENTS.openOrJoin, { roomId: room.id, extra: { nickname } });
  channel.on('reconnected', () => void enter());
  expect(await enter()).toMatchObject({ ok: true });
  return visitor.user.id;
}

test('a room of six on a process killed outright forms again on the other within 15 s', async () => {
  const origin = haproxy.httpUrl;
  const host = await registerHost(origin, 'Ann');
  const room = await createRoom(origin, host, "Ann's room");
  const people: { name: string; hz: number; id: string; token: string }[] = [
    { name: 'ann', hz: 440, id: host.user.id, token: host.token },
  ];
  for (const [name, hz] of [
    ['bob', 660],
    ['cy', 880],
  ] as const) {
    const visitor = await checkIn(origin, room.link, name, `device-${name}`);
    people.push({ name, hz, id: visitor.user.id, token: visitor.token });
  }
  for (const person of people) {
    const browser = await launchParticipant(person.name, person.hz, workDir, page.url, {
      roomId: room.id,
      userId: person.id,
      signalingUrl: haproxy.signalingUrl,
      token: person.token,
      extra: { nickname: person.name, type: person === people[0] ? 'initiator' : 'user' },
    });
    pages.push(browser);
    expect(await browser.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();
  }
  const nodeIds = [
    await nodeParticipant(room, 'dee'),
    await nodeParticipant(room, 'eve'),
    await nodeParticipant(room, 'fay'),
  ];
  const everyone = [...people.map((p) => p.id), ...nodeIds].sort();

  const reader = createClient({ url: redis.url, socket: { reconnectStrategy: 200 } });
  reader.on('error', () => undefined);
  await reader.connect();
  const registry = new RedisRoomRegistry(reader, { prefix: DEFAULT_SHARED_PREFIX, leaseMs: 1 });
  const listed = async () => (await registry.participants(room.id)).map((p) => p.userId).sort();
  /** Connections open through the balancer to each signaling process. */
  const held = async () =>
    (await haproxy.servers())
      .filter((state) => state.backend === SIGNALING_BACKENDS.rooms)
      .map((state) => state.current);

  const hearAll = async () => {
    for (const [i, listener] of pages.entries()) {
      for (const [j, speaker] of pages.entries()) {
        if (i === j) continue;
        const id = people[j]?.id ?? '';
        await expect
          .poll(async () => ((await listener.levels())[id]?.rms ?? 0) > HEARD, {
            timeout: 20_000,
            message: `${listener.name} hears ${speaker.name}`,
          })
          .toBe(true);
      }
    }
  };

  expect(await listed()).toEqual(everyone);
  // The six connections are on one process.
  const before = await held();
  expect([...before].sort()).toEqual([0, 6]);
  const holder = before.indexOf(6);
  const survivor = 1 - holder;
  await hearAll();

  await servers[holder]?.kill();
  const room6 = async () => ({
    registry: await listed(),
    held: await held(),
    pages: await Promise.all(
      pages.map(async (p) => (await p.page.evaluate(() => window.voiceTest.participants())).sort()),
    ),
  });
  const expected = {
    registry: everyone,
    held: survivor === 0 ? [6, 0] : [0, 6],
    pages: people.map(() => everyone),
  };
  await expect
    .poll(room6, { timeout: FAILOVER_MS, message: 'the six, on the other process' })
    .toEqual(expected);
  const states = (await haproxy.servers()).filter((s) => s.backend === SIGNALING_BACKENDS.rooms);
  expect(states.map((s) => s.status.startsWith('UP'))).toEqual(
    survivor === 0 ? [true, false] : [false, true],
  );

  await hearAll();
  // Relays pass through the surviving process: Bob's mute notice reaches Ann and Cy.
  await pages[1]?.page.evaluate(() => window.voiceTest.setMuted(true));
  for (const listener of [pages[0], pages[2]]) {
    await expect
      .poll(
        async () =>
          (await listener?.events())?.some((e) => e.type === 'mute' && e.userId === people[1]?.id),
        { message: `${listener?.name} hears of Bob's mute` },
      )
      .toBe(true);
  }
  expect(servers[survivor]?.output()).not.toMatch(/exited|uncaught/i);
  reader.destroy();
});
