/**
 * A cap on the connections one user holds on this server: the last handshake middleware,
 * after the token has named the user. A place is taken before the connection completes
 * (handshakes of one user may finish together) and given back when its socket disconnects,
 * or at once when its transport closed before the connection completed (such a socket
 * never sees a disconnect). socket.io completes it, or drops it, in the tick after the
 * last middleware: the place's fate is settled in the tick after that.
 */
import { TOO_MANY_CONNECTIONS_ERROR } from '@zolari/protocol';
import { ThrottledNotices } from '../../notices.js';
import type { SignalingLogger, SignalingSocket } from '../base/io.js';

export function capConnectionsPerUser(
  max: number,
  log: SignalingLogger,
): (socket: SignalingSocket, next: (error?: Error) => void) => void {
  const held = new Map<string, number>();
  // Once a minute per user at most, with a count.
  const refusals = new ThrottledNotices<string>((userId, refused, address) =>
    log.warn(
      { address, userId, open: held.get(userId) ?? 0, refused },
      'signaling handshake refused: too many connections of one user',
    ),
  );
  return (socket, next) => {
    const { userId } = socket.data;
    const count = held.get(userId) ?? 0;
    if (count >= max) {
      refusals.note(userId, socket.handshake.address);
      next(new Error(TOO_MANY_CONNECTIONS_ERROR));
      return;
    }
    held.set(userId, count + 1);
    const release = (): void => {
      const left = (held.get(userId) ?? 1) - 1;
      if (left > 0) held.set(userId, left);
      else held.delete(userId);
    };
    next();
    // One listener, on the socket only: each more on the transport costs every connection.
    process.nextTick(() => {
      if (socket.connected) socket.on('disconnect', release);
      else release();
    });
  };
}
