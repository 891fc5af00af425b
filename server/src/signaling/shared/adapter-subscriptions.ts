/**
 * socket.io's sharded Redis adapter, with the subscriptions it makes kept track of. This is
 * the one place that knows the adapter's inside (tested in adapter-subscriptions.test.ts,
 * which fails when it changes):
 *
 * - it subscribes a channel of its own per socket.io room that is not a socket id (a
 *   signaling room's `room:<id>`), when the room appears on this process, by calling the
 *   subscriber's `sSubscribe(channel, listener, true)`, and does not wait for Redis's
 *   answer; besides, a channel every process shares and one for answers to this process;
 * - a message to one socket goes on the shared channel, which every process reads.
 *
 * Redis drops a message published before it has the subscription, so an entry waits until
 * its room's channel is confirmed (`heard`). The shared channels need no wait: they are
 * subscribed first, on the same connection, and a connection can only be addressed after
 * an entry has waited for its room's. A subscription that fails (Redis went away with it in
 * flight) is made again while it is still wanted; left failed, it would be an unhandled
 * rejection, which ends the process, and the channel would stay unheard after Redis is
 * back (node-redis subscribes again only what Redis had confirmed).
 */
import { createShardedAdapter } from '@socket.io/redis-adapter';

/** The part of a node-redis client this module uses; the adapter takes the whole client. */
interface RedisClient {
  sSubscribe: unknown;
  sUnsubscribe: unknown;
  readonly isReady: boolean;
  readonly isOpen: boolean;
}
type Subscribe = (channel: string, ...rest: unknown[]) => Promise<void>;

export interface AdapterSubscriptions {
  adapter: ReturnType<typeof createShardedAdapter>;
  /**
   * While Redis has not confirmed this process's subscription to a socket.io room's channel:
   * resolves once it has, rejects if Redis becomes unreachable first. Undefined when
   * nothing for that room is in flight.
   */
  heard(room: string): Promise<void> | undefined;
  /** Redis is unreachable: whoever waits for a subscription stops waiting. */
  unreachable(): void;
  /** Redis answers again. */
  reachable(): void;
}

/** A promise that only ever rejects, with its reject; nobody has to listen to it. */
function nextOutage(): { promise: Promise<never>; reject: (error: Error) => void } {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<never>((_resolve, fail) => {
    reject = fail;
  });
  promise.catch(() => undefined);
  return { promise, reject };
}

export function trackedShardedAdapter(
  publisher: RedisClient,
  subscriber: RedisClient,
  channelPrefix: string,
): AdapterSubscriptions {
  const subscribing = new Map<string, Promise<void>>();
  const wanted = new Set<string>();
  let away = false;
  let outage = nextOutage();

  const sSubscribe = (subscriber.sSubscribe as Subscribe).bind(subscriber);
  const sUnsubscribe = (subscriber.sUnsubscribe as Subscribe).bind(subscriber);
  const subscribe: Subscribe = (channel, ...rest) => {
    wanted.add(channel);
    const pending: Promise<void> = sSubscribe(channel, ...rest).then(
      () => {
        if (subscribing.get(channel) === pending) subscribing.delete(channel);
      },
      // Whoever waits for this one waits for the next attempt. Only a subscription lost
      // with the connection is tried again (it waits in the queue until Redis is back).
      (): Promise<void> | undefined => {
        if (subscribing.get(channel) !== pending) return undefined;
        subscribing.delete(channel);
        if (!wanted.has(channel) || subscriber.isReady || !subscriber.isOpen) return undefined;
        return subscribe(channel, ...rest);
      },
    );
    subscribing.set(channel, pending);
    return pending;
  };
  // The adapter names one channel per call.
  const commands = subscriber as unknown as Record<string, unknown>;
  commands['sSubscribe'] = subscribe;
  commands['sUnsubscribe'] = (channel: string, ...rest: unknown[]) => {
    wanted.delete(channel);
    subscribing.delete(channel);
    const pending = sUnsubscribe(channel, ...rest);
    pending.catch(() => undefined);
    return pending;
  };

  return {
    adapter: createShardedAdapter(publisher, subscriber, {
      channelPrefix,
      // A channel per signaling room; a relay to one connection on another process (one
      // that arrived before a rebalance) goes on the channel every process reads.
      subscriptionMode: 'dynamic',
    }),
    // The adapter's channel of a room of the default namespace.
    heard: (room) => {
      const pending = subscribing.get(`${channelPrefix}#/#${room}#`);
      if (!pending) return undefined;
      // Already away: the outage's settling has passed, and the next may be far off.
      if (away) return Promise.reject(new Error('Redis is unreachable'));
      return Promise.race([pending, outage.promise]);
    },
    unreachable: () => {
      away = true;
      outage.reject(new Error('Redis is unreachable'));
      outage = nextOutage();
    },
    reachable: () => {
      away = false;
    },
  };
}
