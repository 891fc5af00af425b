/**
 * Participants who are only a name in a room, for the tests that look at a full room: each
 * checks in by the room's link and enters the room's signaling, as the app does, but carries
 * no voice (it answers no offer). The others list it like anyone; a room of fifteen needs no
 * fifteen browsers.
 */
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { checkIn } from '../third-party/participant';

export interface StandIns {
  /** They leave the room and close their connections. */
  leave(): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 10_000;

/** `names` check in by `link` and enter the room, one after another, in that order. */
export async function standInsEnter(
  origin: string,
  signalingPort: number,
  link: string,
  names: readonly string[],
): Promise<StandIns> {
  const entered: { socket: Socket; roomId: string }[] = [];
  const leave = async () => {
    for (const { socket, roomId } of entered.splice(0)) {
      if (socket.connected) {
        await socket
          .timeout(REQUEST_TIMEOUT_MS)
          .emitWithAck('room:leave', { roomId })
          .catch(() => undefined);
      }
      socket.close();
    }
  };
  try {
    for (const name of names) {
      const visit = await checkIn(origin, link, name, randomUUID());
      const socket = io(`http://127.0.0.1:${signalingPort}`, {
        auth: { token: visit.token },
        query: { room: visit.room.id },
        transports: ['websocket'],
        reconnection: false,
      });
      entered.push({ socket, roomId: visit.room.id });
      const answer = (await socket.timeout(REQUEST_TIMEOUT_MS).emitWithAck('room:open-or-join', {
        roomId: visit.room.id,
        extra: { id: visit.user.id, nickname: name, email: '', type: 'user' },
      })) as { ok?: true; error?: string };
      if (!answer.ok) throw new Error(`${name} could not enter: ${answer.error ?? 'no answer'}`);
    }
  } catch (error) {
    await leave();
    throw error;
  }
  return { leave };
}
