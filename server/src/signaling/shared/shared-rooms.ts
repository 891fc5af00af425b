/**
 * Rooms shared by several signaling processes through one Redis: the registry in Redis and
 * socket.io's sharded Redis adapter, so that relays and room notices reach sockets on
 * every process.
 *
 * While Redis is unreachable the clients fail at once rather than queue (a relay or an
 * admission that waited for Redis would arrive stale); the registry's callers refuse with
 * an error, broadcasts reach this process's own sockets only. When Redis answers again,
 * `onRestored` listeners run: Redis may have lost what it held, so the signaling server
 * enters its participants again.
 */
import { createClient } from '@redis/client';
import type { HeartbeatOptions, SignalingLogger } from '../base/io.js';
import { RedisRoomRegistry } from '../registry/redis-registry.js';
import { trackedShardedAdapter, type AdapterSubscriptions } from './adapter-subscriptions.js';

export interface SharedRoomsOptions {
  /** "redis://host:port" (or "rediss://" for TLS), with a password when Redis asks for one. */
  url: string;
  /** Prepended to every key and channel: processes of one deployment use the same one. */
  prefix?: string;
  heartbeat: HeartbeatOptions;
  logger: SignalingLogger;
}

export interface LeaseTiming {
  /** A connection counts as alive this long after its last renewal. */
  leaseMs: number;
  /** Renewals and expiry passes are this far apart. */
  everyMs: number;
}

/**
 * Leases sized so that a participant of a dead process is gone within one heartbeat
 * window (interval + timeout), as one whose connection dies is: it expires within two
 * thirds of the window after the last renewal and is found within a sixth more.
 */
export function leaseTiming(heartbeat: HeartbeatOptions): LeaseTiming {
  const window = heartbeat.intervalMs + heartbeat.timeoutMs;
  return { leaseMs: Math.round((window * 2) / 3), everyMs: Math.max(50, Math.round(window / 6)) };
}

export interface SharedRooms extends Pick<AdapterSubscriptions, 'heard'> {
  registry: RedisRoomRegistry;
  adapter: AdapterSubscriptions['adapter'];
  leases: LeaseTiming;
  /** Whether messages for other processes can be published now. */
  reachable(): boolean;
  /** Runs `listener` each time Redis answers again after being unreachable. */
  onRestored(listener: () => void): void;
  close(): Promise<void>;
}

export const DEFAULT_SHARED_PREFIX = 'zolari:';

/** Time a start waits for Redis before serving without it (entries refused meanwhile). */
const FIRST_CONNECT_WAIT_MS = 5000;

/** Waits at most 1 s between attempts, so that an outage ends for us soon after it does. */
function reconnectDelay(retries: number): number {
  return Math.min(50 * 2 ** retries, 1000);
}

export async function connectSharedRooms(options: SharedRoomsOptions): Promise<SharedRooms> {
  const prefix = options.prefix ?? DEFAULT_SHARED_PREFIX;
  const channelPrefix = `${prefix}io`;
  const log = options.logger;
  const leases = leaseTiming(options.heartbeat);
  const socket = { reconnectStrategy: reconnectDelay, connectTimeout: 2000 };
  const commands = createClient({ url: options.url, socket, disableOfflineQueue: true });
  const publisher = createClient({ url: options.url, socket, disableOfflineQueue: true });
  // Lease renewals and expiry on a connection of their own, never behind a burst's lookups.
  const upkeep = createClient({ url: options.url, socket, disableOfflineQueue: true });
  // Subscriptions wait for Redis and are made again on every reconnect.
  const subscriber = createClient({ url: options.url, socket });

  const subscriptions = trackedShardedAdapter(publisher, subscriber, channelPrefix);
  const restored: (() => void)[] = [];
  let everReady = false;
  let outageTold = false;
  commands.on('ready', () => {
    outageTold = false;
    subscriptions.reachable();
    if (everReady) {
      log.info({}, 'Redis answers again: entering this process participants again');
      for (const listener of restored) listener();
    } else {
      log.info({}, 'rooms shared through Redis');
    }
    everReady = true;
  });
  // One line per outage, not one per attempt.
  const unreachable = (error: unknown): void => {
    if (outageTold) return;
    outageTold = true;
    subscriptions.unreachable();
    log.error({ err: error }, 'Redis is unreachable: entries are refused until it answers');
  };
  commands.on('error', unreachable);
  // The other two report through the same outage; their errors must be listened to.
  publisher.on('error', () => undefined);
  upkeep.on('error', () => undefined);
  subscriber.on('error', () => undefined);

  const connecting = Promise.all([
    commands.connect(),
    publisher.connect(),
    upkeep.connect(),
    subscriber.connect(),
  ]);
  connecting.catch((error: unknown) => log.error({ err: error }, 'Redis connection failed'));
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    connecting.then(() => undefined),
    new Promise<void>((resolve) => {
      waited = setTimeout(resolve, FIRST_CONNECT_WAIT_MS);
    }),
  ]);
  clearTimeout(waited);

  return {
    registry: new RedisRoomRegistry(commands, { prefix, leaseMs: leases.leaseMs, upkeep }),
    adapter: subscriptions.adapter,
    leases,
    reachable: () => publisher.isReady,
    heard: subscriptions.heard,
    onRestored: (listener) => restored.push(listener),
    close: async () => {
      // The subscriber keeps what it is asked while Redis is away, and a graceful close
      // would wait for those for ever; it has nothing to finish, so it is simply dropped.
      if (subscriber.isOpen) subscriber.destroy();
      await Promise.all(
        [commands, publisher, upkeep].map((client) =>
          client.isOpen ? client.close().catch(() => client.destroy()) : client.destroy(),
        ),
      );
    },
  };
}
