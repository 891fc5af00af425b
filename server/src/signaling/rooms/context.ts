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
