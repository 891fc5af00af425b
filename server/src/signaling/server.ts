/**
 * The signaling server: socket.io 4 on its own port. It knows each participant by the
 * bearer token of its handshake, keeps the rooms in the registry and relays negotiation
 * and mute notices between the participants of a room, stamping the sender.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import {
  CLIENT_EVENTS,
  HANDSHAKE_ERROR,
  SERVER_EVENTS,
  SIGNALING_ERRORS,
  SIGNALING_LIMITS,
  type Ack,
  type EnterAnswer,
  type PeerNotice,
  type RelayDelivery,
  type SignalingErrorCode,
} from '@zolari/protocol';
import type { SignalingAuthority } from '../auth/authority.js';
import { enterRequest, relayRequest, roomRequest } from './payloads.js';
import { ENTER_MODES, MemoryRoomRegistry, type EnterMode, type RoomRegistry } from './registry.js';
import { DEFAULT_THROTTLE, THROTTLE_VERDICTS, Throttle, type ThrottleOptions } from './throttle.js';

/** The part of a pino logger this server uses. */
export interface SignalingLogger {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface HeartbeatOptions {
  /** Milliseconds between the server's pings. */
  intervalMs: number;
  /** Milliseconds without a pong after which the connection counts as dropped. */
  timeoutMs: number;
}

/** A dropped connection is a leave within interval + timeout: 15 s. */
export const DEFAULT_HEARTBEAT: HeartbeatOptions = { intervalMs: 10_000, timeoutMs: 5_000 };

export interface SignalingOptions {
  host: string;
  port: number;
  authority: SignalingAuthority;
  /** Browser origins allowed to connect; clients that send no Origin (native code) pass. */
  allowedOrigins: readonly string[] | ((origin: string) => boolean);
  registry?: RoomRegistry;
  logger?: SignalingLogger;
  heartbeat?: HeartbeatOptions;
  throttle?: ThrottleOptions;
}

export interface SignalingServer {
  port: number;
  /** Stops listening and drops every connection without announcing anyone's leave. */
  close(): Promise<void>;
}

interface SocketData {
  userId: string;
}

type AnySocket = Socket<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;
type AckCallback = (answer: Ack) => void;

const ignore = (): void => undefined;
const QUIET_LOGGER: SignalingLogger = { info: ignore, warn: ignore, error: ignore };
const MAX_TOKEN_LENGTH = 512;
const ENTER_EVENTS: Record<string, EnterMode> = {
  [CLIENT_EVENTS.open]: ENTER_MODES.open,
  [CLIENT_EVENTS.join]: ENTER_MODES.join,
  [CLIENT_EVENTS.openOrJoin]: ENTER_MODES.openOrJoin,
};
const REQUEST_EVENTS: readonly string[] = Object.values(CLIENT_EVENTS);

/** The socket.io room of a signaling room; prefixed so it never meets a socket id. */
function channelOf(roomId: string): string {
  return `room:${roomId}`;
}

function refusal(code: SignalingErrorCode): Ack {
  return { error: SIGNALING_ERRORS[code], code };
}

class Refused extends Error {
  constructor(readonly code: SignalingErrorCode) {
    super(SIGNALING_ERRORS[code]);
  }
}

function originCheck(allowed: SignalingOptions['allowedOrigins']): (origin: string) => boolean {
  return typeof allowed === 'function' ? allowed : (origin) => allowed.includes(origin);
}

export async function startSignaling(options: SignalingOptions): Promise<SignalingServer> {
  const registry = options.registry ?? new MemoryRoomRegistry();
  const log = options.logger ?? QUIET_LOGGER;
  const heartbeat = options.heartbeat ?? DEFAULT_HEARTBEAT;
  const throttle = options.throttle ?? DEFAULT_THROTTLE;
  const { authority } = options;
  const originAllowed = originCheck(options.allowedOrigins);
  let closing = false;

  const http = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  const io = new Server<
    Record<string, never>,
    Record<string, never>,
    Record<string, never>,
    SocketData
  >(http, {
    pingInterval: heartbeat.intervalMs,
    pingTimeout: heartbeat.timeoutMs,
    maxHttpBufferSize: SIGNALING_LIMITS.packet,
    serveClient: false,
    cors: { origin: (origin, callback) => callback(null, !origin || originAllowed(origin)) },
    // CORS does not cover WebSocket upgrades: check the Origin of every request here.
    allowRequest: (request: IncomingMessage, callback) => {
      const origin = request.headers.origin;
      callback(null, origin === undefined || originAllowed(origin));
    },
  });

  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.[
      'token'
    ];
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      next(new Error(HANDSHAKE_ERROR));
      return;
    }
    authority.userForToken(token).then(
      (userId) => {
        if (userId === null) {
          next(new Error(HANDSHAKE_ERROR));
          return;
        }
        socket.data.userId = userId;
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'token check failed');
        next(new Error(SIGNALING_ERRORS.UNAVAILABLE));
      },
    );
  });

  io.on('connection', (socket: AnySocket) => {
    const userId = socket.data.userId;
    const entered = new Set<string>();
    const bucket = new Throttle(throttle);

    /** False when the packet is dropped: over the rate, or the connection is cut off. */
    const admit = (args: unknown[]): boolean => {
      const verdict = bucket.take();
      if (verdict === THROTTLE_VERDICTS.pass) return true;
      const ack = args[args.length - 1];
      if (typeof ack === 'function') (ack as AckCallback)(refusal('THROTTLED'));
      if (verdict === THROTTLE_VERDICTS.disconnect) {
        log.warn({ userId }, 'flooding connection cut off');
        socket.disconnect(true);
      }
      return false;
    };

    const handle = (
      event: string,
      args: unknown[],
      work: (payload: unknown) => Promise<Ack>,
    ): void => {
      const last = args[args.length - 1];
      const ack: AckCallback | null = typeof last === 'function' ? (last as AckCallback) : null;
      work(args[0]).then(
        (answer) => ack?.(answer),
        (error: unknown) => {
          if (error instanceof Refused) {
            ack?.(refusal(error.code));
            return;
          }
          log.error({ err: error, event, userId }, 'signaling request failed');
          ack?.(refusal('UNAVAILABLE'));
        },
      );
    };

    const mustMayEnter = async (roomId: string): Promise<void> => {
      if (!(await authority.mayEnter(userId, roomId))) throw new Refused('NOT_ALLOWED');
    };

    const announceLeave = async (roomId: string): Promise<void> => {
      const result = await registry.leave(roomId, userId, socket.id);
      entered.delete(roomId);
      socket.leave(channelOf(roomId));
      if (!result) return;
      const notice: PeerNotice = { roomId, userId, extra: result.extra };
      io.to(channelOf(roomId)).emit(SERVER_EVENTS.peerLeft, notice);
      if (result.newInitiator !== null) {
        io.to(channelOf(roomId)).emit(SERVER_EVENTS.initiator, {
          roomId,
          userId: result.newInitiator,
        });
      }
    };

    const enter = async (mode: EnterMode, payload: unknown): Promise<Ack<EnterAnswer>> => {
      const request = enterRequest(payload);
      if (!request) throw new Refused('BAD_REQUEST');
      const { roomId, extra } = request;
      await mustMayEnter(roomId);
      const result = await registry.enter({ roomId, userId, connectionId: socket.id, extra }, mode);
      if (!result.ok) throw new Refused(result.code);
      if (socket.disconnected) {
        // Dropped while its request was on the way: it never really entered.
        await registry.leave(roomId, userId, socket.id);
        throw new Refused('UNAVAILABLE');
      }
      entered.add(roomId);
      socket.join(channelOf(roomId));
      if (result.replacedConnection) {
        // The same user from a newer connection (a reconnect): the old one stops being heard.
        io.in(result.replacedConnection).socketsLeave(channelOf(roomId));
      }
      const notice: PeerNotice = { roomId, userId, extra };
      const sameConnectionAgain = result.resumed && !result.replacedConnection;
      socket
        .to(channelOf(roomId))
        .emit(sameConnectionAgain ? SERVER_EVENTS.peerExtra : SERVER_EVENTS.peerJoined, notice);
      return {
        ok: true,
        roomId,
        created: result.created,
        resumed: result.resumed,
        participants: result.participants,
        initiator: result.initiator,
      };
    };

    const relay = async (roomId: string, payload: unknown): Promise<Ack> => {
      if (!entered.has(roomId)) throw new Refused('NOT_IN_ROOM');
      const request = relayRequest(payload);
      if (!request) throw new Refused('BAD_REQUEST');
      if ((await registry.connectionOf(roomId, userId)) !== socket.id) {
        throw new Refused('NOT_IN_ROOM');
      }
      const delivery: RelayDelivery = { from: userId, message: request.message };
      if (request.to === undefined) {
        socket.to(channelOf(roomId)).emit(roomId, delivery);
      } else {
        const target = await registry.connectionOf(roomId, request.to);
        if (target === null || request.to === userId) throw new Refused('PEER_NOT_FOUND');
        io.to(target).emit(roomId, delivery);
      }
      return { ok: true };
    };

    // onAny sees every event, ack included, before any per-event listener would.
    socket.onAny((event: string, ...args: unknown[]) => {
      if (!admit(args)) return;
      const mode = ENTER_EVENTS[event];
      if (mode) {
        handle(event, args, (payload) => enter(mode, payload));
        return;
      }
      switch (event) {
        case CLIENT_EVENTS.exists:
          handle(event, args, async (payload) => {
            const request = roomRequest(payload);
            if (!request) throw new Refused('BAD_REQUEST');
            await mustMayEnter(request.roomId);
            return { ok: true, exists: await registry.exists(request.roomId) };
          });
          return;
        case CLIENT_EVENTS.leave:
          handle(event, args, async (payload) => {
            const request = roomRequest(payload);
            if (!request) throw new Refused('BAD_REQUEST');
            if (entered.has(request.roomId)) await announceLeave(request.roomId);
            return { ok: true };
          });
          return;
        case CLIENT_EVENTS.extra:
          handle(event, args, async (payload) => {
            const request = enterRequest(payload);
            if (!request) throw new Refused('BAD_REQUEST');
            const { roomId, extra } = request;
            if (!(await registry.setExtra(roomId, userId, socket.id, extra))) {
              throw new Refused('NOT_IN_ROOM');
            }
            socket.to(channelOf(roomId)).emit(SERVER_EVENTS.peerExtra, { roomId, userId, extra });
            return { ok: true };
          });
          return;
        default:
          if (!REQUEST_EVENTS.includes(event))
            handle(event, args, (payload) => relay(event, payload));
      }
    });

    socket.on('disconnect', () => {
      // A restart of this server is no leave: the participants' calls go on and their
      // clients join again when the server is back.
      if (closing) return;
      for (const roomId of [...entered]) {
        announceLeave(roomId).catch((error: unknown) =>
          log.error({ err: error, userId }, 'leave after disconnect failed'),
        );
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  log.info({ port }, 'signaling listening');

  return {
    port,
    close: () => {
      closing = true;
      return new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}
