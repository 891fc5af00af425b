/**
 * Who may connect: browser origins from the allowed list (clients that send no Origin,
 * native code, pass), and only with a bearer token the voice service knows. The token's
 * user becomes the connection's identity.
 */
import type { IncomingMessage } from 'node:http';
import type { ServerOptions } from 'socket.io';
import { HANDSHAKE_ERROR, SIGNALING_ERRORS, SIGNALING_LIMITS } from '@zolari/protocol';
import type { SignalingAuthority } from '../../auth/authority.js';
import { ThrottledNotices } from '../../notices.js';
import type { HeartbeatOptions, SignalingLogger, SignalingSocket } from '../base/io.js';

export type AllowedOrigins = readonly string[] | ((origin: string) => boolean);

const MAX_TOKEN_LENGTH = 512;

function originCheck(allowed: AllowedOrigins): (origin: string) => boolean {
  return typeof allowed === 'function' ? allowed : (origin) => allowed.includes(origin);
}

/** The engine's options: heartbeat, packet size and the origin checks. */
export function connectionOptions(
  allowedOrigins: AllowedOrigins,
  heartbeat: HeartbeatOptions,
): Partial<ServerOptions> {
  const originAllowed = originCheck(allowedOrigins);
  return {
    pingInterval: heartbeat.intervalMs,
    pingTimeout: heartbeat.timeoutMs,
    // A larger frame closes the connection unread: over WebSocket a frame is one packet,
    // so this is the bound of every request and relayed message.
    maxHttpBufferSize: SIGNALING_LIMITS.frame,
    serveClient: false,
    cors: { origin: (origin, callback) => callback(null, !origin || originAllowed(origin)) },
    // CORS does not cover WebSocket upgrades: check the Origin of every request here.
    allowRequest: (request: IncomingMessage, callback) => {
      const origin = request.headers.origin;
      callback(null, origin === undefined || originAllowed(origin));
    },
  };
}

function tokenOf(socket: SignalingSocket): string | null {
  const auth: unknown = socket.handshake.auth;
  if (typeof auth !== 'object' || auth === null || !('token' in auth)) return null;
  const token = auth.token;
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH
    ? token
    : null;
}

/** The handshake middleware: a known token, or the connect error "unauthorized". */
export function authenticate(
  authority: SignalingAuthority,
  log: SignalingLogger,
): (socket: SignalingSocket, next: (error?: Error) => void) => void {
  // Told without the token (a log line must never carry a credential), and once a minute
  // per address at most with a count: a loop without a token must not flood the log.
  const refusals = new ThrottledNotices<string>((address, refused, reason) =>
    log.warn({ address, reason, refused }, 'signaling handshake refused'),
  );
  return (socket, next) => {
    const refuse = (reason: string): void => {
      refusals.note(socket.handshake.address, reason);
      next(new Error(HANDSHAKE_ERROR));
    };
    const token = tokenOf(socket);
    if (token === null) {
      refuse('no token');
      return;
    }
    authority.userForToken(token).then(
      (userId) => {
        if (userId === null) {
          refuse('unknown or revoked token');
          return;
        }
        socket.data.userId = userId;
        socket.data.tokenKey = authority.keyOf(token);
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'token check failed');
        next(new Error(SIGNALING_ERRORS.UNAVAILABLE));
      },
    );
  };
}
