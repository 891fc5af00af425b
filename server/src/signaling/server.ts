/**
 * The signaling server: socket.io 4 on its own port, the wiring of its layers. It knows
 * each participant by the bearer token of its handshake (`connection/`), serves the room
 * requests and the relay of each connection (`rooms/`) over the room registry
 * (`registry/`), in Redis when rooms are shared with other processes (`shared/`).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { CONNECTIONS_PER_USER, SERVER_EVENTS, type IceConfiguration } from '@zolari/protocol';
import type { SignalingAuthority } from '../auth/authority.js';
import { keepIceServers, type IceServers } from '../ice/ice-servers.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  httpServerOptions,
  loggedNotices,
  type ConnectionLimits,
} from '../connection-guard.js';
import { answerHealth, HEALTH_PATH, type HealthCheck } from '../health.js';
import type { LiveSessions } from '../live-sessions.js';
import {
  DEFAULT_HEARTBEAT,
  type HeartbeatOptions,
  type SignalingIo,
  type SignalingLogger,
  type SignalingSocket,
} from './base/io.js';
import { authenticate, connectionOptions, type AllowedOrigins } from './connection/handshake.js';
import { DEFAULT_BUSY_AFTER_MS, PacketStep } from './connection/packets.js';
import { DEFAULT_THROTTLE, type ThrottleOptions } from './connection/throttle.js';
import { TurnShares } from './connection/turn-shares.js';
import { capConnectionsPerUser } from './connection/user-connections.js';
import { MemoryRoomRegistry } from './registry/memory-registry.js';
import type { RoomRegistry } from './registry/registry.js';
import type { ConnectionContext } from './rooms/context.js';
import { processRooms, type SharedRoomsUse } from './rooms/process-rooms.js';
import { RoomRequests } from './rooms/requests.js';
import { liveSessions } from './rooms/sessions.js';

export { DEFAULT_HEARTBEAT, type HeartbeatOptions, type SignalingLogger } from './base/io.js';

export interface SignalingOptions {
  host: string;
  port: number;
  authority: SignalingAuthority;
  /** Browser origins allowed to connect; clients that send no Origin (native code) pass. */
  allowedOrigins: AllowedOrigins;
  registry?: RoomRegistry;
  /** Rooms shared with other signaling processes through Redis; its registry replaces `registry`. */
  shared?: SharedRoomsUse;
  logger?: SignalingLogger;
  heartbeat?: HeartbeatOptions;
  throttle?: ThrottleOptions;
  /**
   * How long the oldest packet in the line may have waited before new entries are refused
   * "busy, try again", ms; `DEFAULT_BUSY_AFTER_MS` by default.
   */
  busyAfterMs?: number;
  /**
   * Time limits of requests and handshakes, the cap of connections per address and the
   * process's budget of connections (shared with the HTTP port).
   */
  connectionLimits?: ConnectionLimits;
  /** The connections one user may hold at once; `CONNECTIONS_PER_USER` by default. */
  connectionsPerUser?: number;
  /** The STUN and TURN servers each connection's user gets; none when null or absent. */
  ice?: IceServers | null;
  /**
   * What "/healthz" on the signaling port answers by, for the load balancer in front;
   * without one it answers ok while the process listens.
   */
  health?: HealthCheck;
}

export interface SignalingServer {
  port: number;
  /** Where changes of rights reach the live connections. */
  sessions: LiveSessions;
  /** Stops listening and drops every connection without announcing anyone's leave. */
  close(): Promise<void>;
}

/**
 * Connections the kernel may hold for the signaling port until it accepts them (capped by
 * its net.core.somaxconn). When a process dies, thousands of its clients reconnect to the
 * others within a second; past Node's default of 511 the rest would wait out TCP's resends
 * (1, 3, 7 s...) and the client's connect time-out.
 */
const LISTEN_BACKLOG = 4096;

const ignore = (): void => undefined;
const QUIET_LOGGER: SignalingLogger = { info: ignore, warn: ignore, error: ignore };

export async function startSignaling(options: SignalingOptions): Promise<SignalingServer> {
  const registry = options.shared?.registry ?? options.registry ?? new MemoryRoomRegistry();
  const log = options.logger ?? QUIET_LOGGER;
  const { authority } = options;
  let closing = false;

  const limits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const health = options.health ?? (async () => undefined);
  const http = createServer(httpServerOptions(limits), (request, response) => {
    if (request.method !== 'GET' || request.url !== HEALTH_PATH) {
      response.writeHead(404).end();
      return;
    }
    void answerHealth(health, log).then(({ code, body }) => {
      response.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  guardConnections(http, limits, loggedNotices(log));
  const io: SignalingIo = new Server(http, {
    ...connectionOptions(options.allowedOrigins, options.heartbeat ?? DEFAULT_HEARTBEAT),
    ...(options.shared ? { adapter: options.shared.adapter } : {}),
    // A connection that has not completed its handshake by then is closed.
    connectTimeout: limits.headersTimeoutMs,
  });
  const rooms = processRooms(io, registry, log, options.shared);
  const sessions = liveSessions(io, registry, rooms, authority, log);
  const stillValid = (socket: SignalingSocket): void => {
    authority.userForKey(socket.data.tokenKey).then(
      (userId) => {
        if (userId !== socket.data.userId) socket.disconnect(true);
      },
      (error: unknown) => log.error({ err: error }, 'token check failed'),
    );
  };
  const packets = {
    throttle: options.throttle ?? DEFAULT_THROTTLE,
    shares: new TurnShares(),
    busyAfterMs: options.busyAfterMs ?? DEFAULT_BUSY_AFTER_MS,
    log,
  };
  io.use(authenticate(authority, log));
  io.use(capConnectionsPerUser(options.connectionsPerUser ?? CONNECTIONS_PER_USER, log));

  io.on('connection', (socket: SignalingSocket) => {
    // Its token is proven: the process's connection budget never sheds it for a newcomer.
    limits.budget?.trust(socket.conn.request.socket);
    // Before any packet of the connection is handled: a client has its ICE servers before
    // any answer it waits for.
    if (options.ice) {
      const send = (ice: IceConfiguration): boolean => socket.emit(SERVER_EVENTS.iceServers, ice);
      socket.once('disconnect', keepIceServers(options.ice, socket.data.userId, send));
    }
    const context: ConnectionContext = {
      io,
      socket,
      userId: socket.data.userId,
      registry,
      rooms,
      authority,
      log,
    };
    const requests = new RoomRequests(context);
    socket.use(new PacketStep(socket, requests, packets).take);
    rooms.track(socket, socket.data.userId, requests);
    // A token revoked while its handshake was under way was not among the tracked
    // connections its revocation closed: asked again now that this one is tracked.
    stillValid(socket);
    socket.on('disconnect', () => {
      // A restart of this server is no leave: the participants' calls go on and their
      // clients join again when the server is back.
      if (closing) return;
      rooms.untrack(socket.id);
      requests.leaveAll();
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  log.info({ port }, 'signaling listening');

  return {
    port,
    sessions,
    close: () => {
      closing = true;
      rooms.stop();
      return new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}
