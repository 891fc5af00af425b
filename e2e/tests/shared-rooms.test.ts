/**
 * Rooms shared by two server processes through Redis, in real browsers: two pages, each
 * on the signaling server of a different process, hear each other; Redis is stopped for
 * 15 s and started again, empty, and the room carries on, every page listing what the
 * registry lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@redis/client';
import { expect, test } from '@playwright/test';
import type { Room, User } from '@zolari/protocol';
import { RedisRoomRegistry } from '../../server/dist/signaling/registry/redis-registry.js';
import { DEFAULT_SHARED_PREFIX } from '../../server/dist/signaling/shared/shared-rooms.js';
import { startTestRedis, type TestRedis } from '../../server/test/signaling/redis-server';
import { startTestPostgres, type TestPostgres } from '../support/postgres';
import { startServer, type RunningServer } from '../support/server';
import { bundlePage, servePage } from '../voice/fixture';
import { launchParticipant, type Participant } from '../voice/participant';

/**
 * An rms must be strictly above this floor to count as sound, so 0.01 itself is still silence, as
 * is a speaker who has no level yet and is taken as 0.
 */
const HEARD = 0.01;
const OUTAGE_MS = 15_000;

let redis: TestRedis;
let postgres: TestPostgres;
let workDir: string;
let page: Awaited<ReturnType<typeof servePage>>;
const servers: RunningServer[] = [];
const people: Participant[] = [];

// The limit has to cover the slowest passing run: four hearing checks and one registry poll of up
// to 20 s each, plus the 15 s outage, make 115 s before launching is counted.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

test.beforeAll(async () => {
  redis = await startTestRedis();
  postgres = await startTestPostgres();
  workDir = mkdtempSync(join(tmpdir(), 'zolari-tones-'));
  page = await servePage(await bundlePage());
  // Two processes of the built server over one PostgreSQL database and one Redis, as two
  // nodes behind a load balancer; each keeps a data folder of its own.
  const env = {
    ZOLARI_DATABASE_URL: postgres.url,
    ZOLARI_REDIS_URL: redis.url,
    ZOLARI_ALLOWED_ORIGINS: page.url,
  };
  servers.push(await startServer(env));
  servers.push(await startServer(env));
});

test.afterAll(async () => {
  // Browsers are closed before the servers they are connected to, and the servers before the Redis
  // and PostgreSQL they use.
  await Promise.all(people.map((p) => p.close()));
  await Promise.all(servers.map((s) => s.stop()));
  await new Promise<void>((resolve) => page?.server.close(() => resolve()));
  await redis?.close();
  await postgres?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * T is asserted by the caller and not checked here, and the HTTP status is not looked at. A body
 * that is not JSON rejects in response.json().
 */
async function post<T>(url: string, body: object, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { success?: boolean; message?: string };
  // Only an explicit false counts as a failure, so an answer that carries no success field passes
  // through.
  if (answer.success === false) throw new Error(`${url}: ${answer.message}`);
  return answer;
}

/**
 * The id stays empty here; the tests go on with the id the server answers. The time in uuid keeps
 * devices of repeated runs apart.
 */
function blankUser(nickname: string): User {
  return {
    id: '',
    bluetooth: `button-${nickname}`,
    nickname,
    email: `${nickname.toLowerCase()}@example.org`,
    password: 'secret-word',
    gender: '',
    platform: 'web',
    uuid: `device-${nickname}-${Date.now()}`,
    version: '1',
    roomid: '',
    type: '',
  };
}

test('two pages on different processes hear each other, through a Redis outage', async () => {
  const [first, second] = servers as [RunningServer, RunningServer];
  const host = blankUser('Ann');
  const created = await post<{ id: string; token: string }>(`${first.url}/api/user/create`, host);
  const { room } = await post<{ room: Room }>(
    `${first.url}/api/room/create`,
    { uid: created.id, name: "Ann's room" },
    created.token,
  );
  // The later keys override the spread ones: the password is emptied and roomid carries the room's
  // link, not its id. The signaling entries below use room.id instead.
  const visitor = { ...blankUser('Bob'), password: '', roomid: room.link, is_visitor: true };
  // Bob checks in at the second process for a room made at the first, which can work only because
  // both use one database.
  const checkedIn = await post<{ user: { id: string }; token: string }>(
    `${second.url}/api/room/checkin`,
    visitor,
  );

  const ann = await launchParticipant('ann', 440, workDir, page.url, {
    roomId: room.id,
    userId: created.id,
    signalingUrl: `http://127.0.0.1:${first.signalingPort}`,
    token: created.token,
    extra: { nickname: 'Ann', type: 'initiator' },
  });
  // Each participant is pushed as soon as it is launched, so afterAll closes it even if a later
  // step throws.
  people.push(ann);
  const bob = await launchParticipant('bob', 660, workDir, page.url, {
    roomId: room.id,
    userId: checkedIn.user.id,
    signalingUrl: `http://127.0.0.1:${second.signalingPort}`,
    token: checkedIn.token,
    extra: { nickname: 'Bob', type: 'user' },
  });
  people.push(bob);
  expect(await ann.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();
  expect(await bob.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();

  // Levels are keyed by the id the server gave, not by the participant's name, hence the separate
  // speakerId.
  const hears = async (listener: Participant, speaker: Participant, speakerId: string) =>
    expect
      .poll(async () => ((await listener.levels())[speakerId]?.rms ?? 0) > HEARD, {
        timeout: 20_000,
        message: `${listener.name} hears ${speaker.name}`,
      })
      .toBe(true);
  await hears(ann, bob, checkedIn.user.id);
  await hears(bob, ann, created.id);

  // A fixed retry delay of 200 ms lets this client outlast the outage and connect again by itself;
  // the same client reads the registry before and after.
  const reader = createClient({ url: redis.url, socket: { reconnectStrategy: 200 } });
  // An 'error' event without a listener is thrown by Node, so the outage would otherwise break the
  // test run.
  reader.on('error', () => undefined);
  await reader.connect();
  const registry = new RedisRoomRegistry(reader, { prefix: DEFAULT_SHARED_PREFIX, leaseMs: 1 });
  // A failed read counts as an empty list, so a poll tries again while Redis is coming back.
  // Sorting makes the comparison independent of the registry's order.
  const listed = async () =>
    (await registry.participants(room.id).catch(() => [])).map((p) => p.userId).sort();
  expect(await listed()).toEqual([created.id, checkedIn.user.id].sort());

  await redis.stop();
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
  await redis.start();

  // Redis came back empty; the processes enter their participants again.
  const everyone = [created.id, checkedIn.user.id].sort();
  await expect.poll(listed, { timeout: 20_000 }).toEqual(everyone);
  for (const person of [ann, bob]) {
    const own = async () =>
      (await person.page.evaluate(() => window.voiceTest.participants())).sort();
    // The registry is read once, before polling starts, and the page's own list is then read
    // repeatedly until it equals that snapshot.
    await expect
      .poll(own, { message: `${person.name} lists the registry's` })
      .toEqual(await listed());
  }
  await hears(ann, bob, checkedIn.user.id);
  await hears(bob, ann, created.id);
  for (const server of servers) expect(server.output()).not.toMatch(/exited|uncaught/i);
  reader.destroy();
});
