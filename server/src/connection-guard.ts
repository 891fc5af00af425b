/**
 * Bounds on what one client can hold open on a listening port: time limits on a request's
 * headers, on a whole request and on an idle keep-alive connection, and a cap on the open
 * connections from one address. Without them a client without any token could hold
 * thousands of half-sent requests and leave nothing for everyone else.
 */
import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** The most connections one client address may hold open; more are closed at once. */
  perAddress: number;
  /** Milliseconds to receive a request's headers, from the connection's start. */
  headersTimeoutMs: number;
  /** Milliseconds to receive a whole request, its body included. */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection is kept for the next request. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A whole room behind one network address translator stays far below it.
  perAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** The options of `http.createServer` that apply the time limits. */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // The timeouts are enforced on each check; Node's default checks every 30 s.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
}

/** How often one address's refusals are logged at most. */
const LOG_EVERY_MS = 60_000;

/**
 * Closes each connection beyond `perAddress` from the same address as soon as it is
 * accepted; `onRefused` is told once a minute per address at most.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  onRefused: (address: string, open: number) => void,
): void {
  const open = new Map<string, number>();
  const lastTold = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      const now = Date.now();
      if (now - (lastTold.get(address) ?? -Infinity) >= LOG_EVERY_MS) {
        lastTold.set(address, now);
        onRefused(address, count);
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
