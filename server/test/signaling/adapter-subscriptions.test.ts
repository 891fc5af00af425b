/**
 * What adapter-subscriptions.ts takes for granted about socket.io's sharded Redis adapter,
 * against a real Redis that takes its subscriptions late: should the adapter change how it
 * subscribes or names its channels, these fail (and entries would stop waiting for their
 * room's channel).
 */
import { createClient } from '@redis/client';
import { Server } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { trackedShardedAdapter } from '../../src/signaling/shared/adapter-subscriptions.js';
import { startTestRedis, type TestRedis } from './redis-server.js';
import { slowSubscriptions, type SlowSubscriptions } from './slow-subscriptions.js';

/**
 * Every test builds a socket.io server that publishes straight to Redis but subscribes through
 * `slowSubscriptions`, then asks the tracker whether a room's channel is ready. The prefix shapes
 * the names checked below: `test:io#/#` is the channel shared by the main namespace, and
 * `test:io#/#room:r1#` is the one for room `room:r1`.
 */
const PREFIX = 'test:io';
/** A socket id as socket.io makes them: 20 characters. */
const SOCKET_ID = 'AbCdEfGhIjKlMnOpQrSt';

let redis: TestRedis;
let slow: SlowSubscriptions;
let reader: ReturnType<typeof createClient>;
/**
 * Filled while a test runs and emptied after it, so connections are released even when the test
 * fails halfway.
 */
const clients: { destroy(): void }[] = [];
const adapters: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  // The delay opens a gap between asking for a subscription and Redis having it. Without that gap,
  // the check that the channel is not there yet would be a race.
  slow = await slowSubscriptions(redis.port, 300);
  reader = createClient({ url: redis.url });
  await reader.connect();
});

afterEach(async () => {
  // Adapters close before their clients are destroyed, because closing one unsubscribes through
  // its client. `splice(0)` empties the list as it reads it, so nothing is closed twice.
  await Promise.all(adapters.splice(0).map((adapter) => adapter.close()));
  for (const client of clients.splice(0)) client.destroy();
});

afterAll(async () => {
  reader?.destroy();
  await slow?.close();
  await redis?.close();
});

async function adapterServer() {
  const publisher = createClient({ url: redis.url });
  const subscriber = createClient({ url: slow.url });
  clients.push(publisher, subscriber);
  await Promise.all([publisher.connect(), subscriber.connect()]);
  const tracked = trackedShardedAdapter(publisher, subscriber, PREFIX);
  // No port is opened: creating the main namespace builds the adapter, and the tests drive that
  // directly.
  const io = new Server({ adapter: tracked.adapter });
  adapters.push(io.of('/').adapter);
  return { tracked, adapter: io.of('/').adapter, io };
}

/**
 * Redis lists a sharded channel only while it has a subscriber, so this shows what Redis has
 * taken, not what the adapter has asked for.
 */
const shardChannels = async (): Promise<string[]> =>
  (await reader.sendCommand(['PUBSUB', 'SHARDCHANNELS'])) as string[];

describe("socket.io's sharded adapter, as the signaling server relies on it", () => {
  it("subscribes a signaling room's channel when the room appears, and it is told once Redis has it", async () => {
    const { tracked, adapter } = await adapterServer();
    adapter.addAll('entering', new Set(['room:r1']));
    const heard = tracked.heard('room:r1');
    expect(heard).toBeInstanceOf(Promise);
    expect(await shardChannels()).not.toContain(`${PREFIX}#/#room:r1#`);
    await heard;
    expect(await shardChannels()).toContain(`${PREFIX}#/#room:r1#`);
    // Undefined means that there is nothing left to wait for, so a later entry into this room goes
    // on at once.
    expect(tracked.heard('room:r1')).toBeUndefined();
  });

  it('gives a socket no channel of its own: what is sent to it goes on the shared channel', async () => {
    const { tracked, adapter, io } = await adapterServer();
    const listener = createClient({ url: redis.url });
    clients.push(listener);
    await listener.connect();
    const shared = new Promise<void>((resolve) => {
      void listener.sSubscribe(`${PREFIX}#/#`, () => resolve());
    });
    // A socket's own room bears the socket's id. The adapter recognises such rooms by their length
    // of 20, so a shorter constant would be treated as an ordinary room and get a channel.
    adapter.addAll(SOCKET_ID, new Set([SOCKET_ID]));
    expect(tracked.heard(SOCKET_ID)).toBeUndefined();
    io.to(SOCKET_ID).emit('room-1', { from: 'ann' });
    await shared;
    expect(await shardChannels()).not.toContain(`${PREFIX}#/#${SOCKET_ID}#`);
  });

  it('stops an entry from waiting when Redis becomes unreachable', async () => {
    const { tracked, adapter } = await adapterServer();
    adapter.addAll('entering', new Set(['room:r2']));
    const heard = tracked.heard('room:r2');
    // Called by hand, as no connection breaks here. The pending wait has to be rejected, or an
    // entry would hang on a confirmation that may never come.
    tracked.unreachable();
    await expect(heard).rejects.toThrow('Redis is unreachable');
    // Asked while Redis is away, an entry does not wait at all.
    await expect(tracked.heard('room:r2')).rejects.toThrow('Redis is unreachable');
    tracked.reachable();
    // `heard` may return plain undefined, while `resolves` accepts only a promise, hence the
    // wrapping.
    await expect(Promise.resolve(tracked.heard('room:r2'))).resolves.toBeUndefined();
  });
});
