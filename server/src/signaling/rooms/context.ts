/**
 * What the room requests and the relay of one connection share: the typed server and
 * socket, the user the handshake proved, and how a request is answered.
 */
import type { Ack, AckFn } from '@zolari/protocol';
import type { SignalingAuthority } from '../../auth/authority.js';
import type { SignalingIo, SignalingLogger, SignalingSocket } from '../base/io.js';
import { refusal, Refused } from '../base/refusals.js';
import type { RoomRegistry } from '../registry/registry.js';
import type { ProcessRooms } from './process-rooms.js';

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

/** Acknowledges a failed request: its refusal, or "signaling is not available" (logged). */
export function answerFailure<T extends object>(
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
 * Acknowledges a request's outcome: the answer, or once it settles, the answer or the
 * refusal it failed with ("signaling is not available", logged, for any other failure).
 */
export function settle<T extends object>(
  context: ConnectionContext,
  event: string,
  ack: AckFn<T>,
  outcome: Ack<T> | Promise<Ack<T>>,
): void {
  if (outcome instanceof Promise) {
    outcome.then(ack, (error: unknown) => answerFailure(context, event, ack, error));
  } else {
    ack(outcome);
  }
}

/** Runs a request's work and acknowledges its outcome, a refusal it throws included. */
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
  settle(context, event, ack, outcome);
}
