/** Real socket.io clients against a signaling server on an ephemeral loopback port. */
import { io, type Socket } from 'socket.io-client';
import type { Ack, EnterAnswer } from '@zolari/protocol';
import type { SignalingAuthority } from '../../src/auth/authority.js';
import {
  startSignaling,
  type SignalingOptions,
  type SignalingServer,
} from '../../src/signaling/server.js';

/**
 * Tokens "token-<user>" (or "token-<user>-<device>") belong to "<user>" unless listed in
 * `revoked`; `rooms` lists who may enter which room.
 */
export function tableAuthority(
  rooms: Record<string, string[] | '*'>,
  revoked: ReadonlySet<string> = new Set(),
): SignalingAuthority {
  const userOf = (token: string): string | null =>
    token.startsWith('token-') && !revoked.has(token)
      ? (token.slice(6).split('-')[0] ?? null)
      : null;
  return {
    userForToken: async (token) => userOf(token),
    keyOf: (token) => `key:${token}`,
    userForKey: async (key) => userOf(key.slice(4)),
    mayEnter: async (userId, roomId) => {
      const allowed = rooms[roomId];
      return allowed === '*' || (allowed?.includes(userId) ?? false);
    },
  };
}

export interface Harness {
  server: SignalingServer;
  url: string;
  connect(token: string, options?: { origin?: string }): Promise<Socket>;
  /** Connects without waiting; resolves with the connect error message, or null on success. */
  tryConnect(token: unknown, origin?: string): Promise<string | null>;
  close(): Promise<void>;
}

export async function startHarness(
  authority: SignalingAuthority,
  options: Partial<SignalingOptions> = {},
): Promise<Harness> {
  const server = await startSignaling({
    host: '127.0.0.1',
    port: 0,
    authority,
    allowedOrigins: ['http://app.test'],
    ...options,
  });
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: Socket[] = [];
  const open = (token: unknown, origin?: string): Socket => {
    const socket = io(url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: origin ? { origin } : {},
    });
    sockets.push(socket);
    return socket;
  };
  return {
    server,
    url,
    connect: (token, connectOptions = {}) =>
      new Promise((resolve, reject) => {
        const socket = open(token, connectOptions.origin);
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      }),
    tryConnect: (token, origin) =>
      new Promise((resolve) => {
        const socket = open(token, origin);
        socket.once('connect', () => resolve(null));
        socket.once('connect_error', (error) => resolve(error.message));
      }),
    close: async () => {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    },
  };
}

export function request<T extends object = object>(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<Ack<T>> {
  return socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack<T>>;
}

/** The next `event` on `socket`, or a rejection after `ms`. */
export function next<T>(socket: Socket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every `event` on `socket` from now on. */
export function record<T>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once everything one server process wrote to `socket` before now has arrived: it
 * answers a request of the socket after what it sent it earlier. (What reaches the socket
 * from another process through Redis may come later.)
 */
export async function settled(socket: Socket): Promise<void> {
  await request(socket, 'room:exists', null);
}

/** The participants of an admitting answer; fails the test on a refusal. */
export function participantsOf(answer: Ack<EnterAnswer>): EnterAnswer['participants'] {
  if (!('ok' in answer)) throw new Error(`refused: ${answer.error}`);
  return answer.participants;
}
