/**
 * Bounds on what clients can hold open on the listening ports: time limits on a request's
 * headers, on a whole request and on an idle keep-alive connection, a cap on the open
 * connections from one address, and a budget of connections for the whole process below
 * its limit of open files. Without them clients without any token could hold thousands of
 * half-sent requests and leave nothing for everyone else.
 */
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { connectionBudgetFor, ConnectionBudget, openFileLimit } from './connection-budget.js';
import { ThrottledNotices } from './notices.js';

export interface ConnectionLimits {
  /** The most connections one client address may hold open; more are closed at once. */
  perAddress: number;
  /** Milliseconds to receive a request's headers, from the connection's start. */
  headersTimeoutMs: number;
  /** Milliseconds to receive a whole request, its body included. */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection is kept for the next request. */
  keepAliveTimeoutMs: number;
  /** The open connections of the whole process, shared by both ports; none when absent. */
  budget?: ConnectionBudget;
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

export interface ConnectionNotices {
  /**
   * Connections from one address over its cap were closed (`refused` since the last
   * notice): once a minute per address at most.
   */
  overCap(address: string, open: number, refused: number): void;
  /** The process's budget was full: once a minute, with the counts since the last one. */
  budgetFull(open: number, shed: number, refused: number): void;
}

/** The notices as warnings in the log of the port's server. */
export function loggedNotices(log: {
  warn(object: object, message: string): void;
}): ConnectionNotices {
  return {
    overCap: (address, open, refused) =>
      log.warn({ address, open, refused }, 'connections from one address over the cap closed'),
    budgetFull: (open, shed, refused) =>
      log.warn(
        { open, shed, refused },
        "connections at the process's budget: idle ones of the busiest addresses closed for newcomers",
      ),
  };
}

/**
 * Closes each connection beyond `perAddress` from the same address as soon as it is
 * accepted, and admits the rest through the process's budget when one is given (shared by
 * both ports). Keeps the budget told which connections are in the middle of a request.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  notices: ConnectionNotices,
): void {
  const open = new Map<string, number>();
  const overCap = new ThrottledNotices<number>((address, refused, held) =>
    notices.overCap(address, held, refused),
  );
  const { budget } = limits;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      overCap.note(address, count);
      return;
    }
    if (budget && !budget.admit(socket, notices.budgetFull)) return;
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  if (budget) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      budget.requestStarted(request.socket);
      response.once('close', () => budget.requestEnded(request.socket));
    });
  }
}

/**
 * The limits of a server process: the defaults, and one budget of connections for both
 * ports below the process's limit of open files (Node raises its soft limit to the hard
 * one as it starts). Where that limit cannot be read there is no budget.
 */
export function processConnectionLimits(
  perAddress: number,
  fileLimit = openFileLimit(),
): ConnectionLimits {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, perAddress };
  if (fileLimit === null) return limits;
  return { ...limits, budget: new ConnectionBudget(connectionBudgetFor(fileLimit)) };
}
