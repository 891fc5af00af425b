/**
 * What every part of the signaling server shares about one connection: the typed server
 * and socket, the user the handshake proved, and how a request is answered.
 */
import type { Server, Socket } from 'socket.io';
import {
  SIGNALING_ERRORS,
  type Ack,
  type AckFn,
  type ClientToServerEvents,
  type Refusal,
  type ServerToClientEvents,
  type SignalingErrorCode,
} from '@zolari/protocol';
import type { SignalingAuthority } from '../auth/authority.js';
import type { LeaveResult, RoomRegistry } from './registry.js';
import type { Membership } from './shared-upkeep.js';

/** The part of a pino logger this server uses. */
export interface SignalingLogger {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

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
export interface InterServerEvents {
  [ROOM_CHANGED]: (roomId: string) => void;
  [ROOM_ENDED]: (roomId: string, done: (released: true) => void) => void;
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

/**
 * What the connections of this process share about rooms. Alone, it is the registry
 * itself; with rooms shared through Redis, a copy of connections for the relay and the
 * upkeep of leases and outages (`process-rooms.ts`).
 */
export interface ProcessRooms {
  /** The connection a participant is reached through, or null when it is not in the room. */
  connectionOf(roomId: string, userId: string): Promise<string | null>;
  /** The same when this process knows it without asking anyone; undefined when it must ask. */
  knownConnectionOf(roomId: string, userId: string): string | null | undefined;
  /** A room's membership changed through this process. */
  changed(roomId: string): void;
  /**
   * A room ends for everyone (deleted): resolves once every process has taken its
   * connections out of it and dropped its copy of the room's connections, so that no
   * relay reaches anyone through it any more. The registry's members are the caller's.
   */
  ended(roomId: string): Promise<void>;
  /**
   * Resolves once what other processes send to this connection and to the room reaches this
   * process, and keeps the room's channel until the returned release (by then the
   * connection has joined it or was refused): from the moment the registry lists a
   * participant, others may address it. Refuses "signaling is not available" when Redis
   * does not confirm in time.
   */
  listenFor(connectionId: string, roomId: string): Promise<() => void>;
  /** Refuses, "signaling is not available", when another process cannot be reached now. */
  mustReachOthers(): void;
  /** Tells the room that a participant left, and who holds the initiator role then. */
  departed(roomId: string, userId: string, result: LeaveResult): void;
  /**
   * A leave the registry could not record: recorded and told to the other processes once
   * it answers again. False when nothing can wait (this process alone).
   */
  leaveLater(membership: Membership): boolean;
}

export interface ConnectionContext {
  io: SignalingIo;
  socket: SignalingSocket;
  /** The user of the handshake's token: the only identity this connection has. */
  userId: string;
  registry: RoomRegistry;
  rooms: ProcessRooms;
  authority: SignalingAuthority;
  log: SignalingLogger;
}

/** The socket.io room of a signaling room; prefixed so it never meets a socket id. */
export function channelOf(roomId: string): string {
  return `room:${roomId}`;
}

/** The socket.io room of every connection of one user. */
export function userChannelOf(userId: string): string {
  return `user:${userId}`;
}

export function refusal(code: SignalingErrorCode): Refusal {
  return { error: SIGNALING_ERRORS[code], code };
}

/** Thrown by a request's work to answer a refusal. */
export class Refused extends Error {
  constructor(readonly code: SignalingErrorCode) {
    super(SIGNALING_ERRORS[code]);
  }
}

/** Acknowledges a failed request: its refusal, or "signaling is not available" (logged). */
function answerFailure<T extends object>(
  context: ConnectionContext,
  event: string,
  ack: AckFn<T>,
  error: unknown,
): void {
  if (error instanceof Refused) {
    ack(refusal(error.code));
    return;
  }
  context.log.error({ err: error, event, userId: context.userId }, 'signaling request failed');
  ack(refusal('UNAVAILABLE'));
}

/**
 * Runs a request's work and acknowledges its outcome: the answer, the refusal it threw,
 * or "signaling is not available" (logged) for any other failure. Work that can answer at
 * once (a relay to a connection this process knows) is acknowledged without a promise.
 */
export function answer<T extends object>(
  context: ConnectionContext,
  event: string,
  ack: AckFn<T>,
  work: () => Ack<T> | Promise<Ack<T>>,
): void {
  let outcome: Ack<T> | Promise<Ack<T>>;
  try {
    outcome = work();
  } catch (error) {
    answerFailure(context, event, ack, error);
    return;
  }
  if (outcome instanceof Promise) {
    outcome.then(ack, (error: unknown) => answerFailure(context, event, ack, error));
  } else {
    ack(outcome);
  }
}
