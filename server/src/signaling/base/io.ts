/**
 * What every layer of the signaling server speaks: the typed socket.io server and socket,
 * what the handshake leaves on a socket, the messages between signaling processes, the
 * socket.io room a signaling room is reached through, and the logger.
 */
import type { Event, Server, Socket } from 'socket.io';
import type { AckFn, ClientToServerEvents, ServerToClientEvents } from '@zolari/protocol';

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

/** What the handshake leaves on a socket. */
export interface SocketData {
  userId: string;
  /** The key of the handshake's token, to check the connection's right again later. */
  tokenKey: string;
}

/** Between signaling processes: a room's membership changed, drop its cached connections. */
export const ROOM_CHANGED = 'registry:room-changed';
/** Between signaling processes: a room ended for everyone; answered once this process let go. */
export const ROOM_ENDED = 'registry:room-ended';
/** Between signaling processes: a user's tokens were revoked; answered with the count closed. */
export const TOKENS_REVOKED = 'sessions:tokens-revoked';
export interface InterServerEvents {
  [ROOM_CHANGED]: (roomId: string) => void;
  [ROOM_ENDED]: (roomId: string, done: (released: true) => void) => void;
  [TOKENS_REVOKED]: (userId: string, done: (closed: number) => void) => void;
}

export type SignalingIo = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type SignalingSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/** The socket.io room of a signaling room; prefixed so it never meets a socket id. */
export function channelOf(roomId: string): string {
  return `room:${roomId}`;
}

const unacknowledged: AckFn<object> = () => undefined;

/** The acknowledgement socket.io appended to a packet, or one that goes nowhere. */
export function ackOf(packet: Event): AckFn<object> {
  const last: unknown = packet.length > 1 ? packet[packet.length - 1] : undefined;
  return typeof last === 'function' ? (last as AckFn<object>) : unacknowledged;
}
