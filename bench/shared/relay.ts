/**
 * The bare pages' signaling: a socket.io server that only passes messages. A page connects
 * with `?room=<id>`, asks to `join` and is answered with the pages that joined that room
 * before it; a `signal` names the page it is for (`to`) and arrives there with `from` set.
 * The bare pair is a room of two, the bare mesh a room of many.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface Relay {
  url: string;
  close(): Promise<void>;
}

/** The relay's URL for the pages of room `id`. */
export const relayRoom = (relay: Relay, id: string): string =>
  `${relay.url}?room=${encodeURIComponent(id)}`;

export async function startRelay(): Promise<Relay> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, cors: { origin: '*' } });
  // Kept in step with each join, not read from the adapter: pages join at once, and each
  // must be told of exactly those before it, so that every pair has one offering side.
  const joined = new Map<string, string[]>();
  io.on('connection', (socket) => {
    const room = String(socket.handshake.query['room']);
    socket.on('join', (ack: (peers: string[]) => void) => {
      const before = joined.get(room) ?? [];
      joined.set(room, [...before, socket.id]);
      ack(before);
    });
    socket.on('signal', (signal: { to: string }) =>
      io.to(signal.to).emit('signal', { ...signal, from: socket.id }),
    );
    socket.on('disconnect', () => {
      const left = (joined.get(room) ?? []).filter((id) => id !== socket.id);
      if (left.length > 0) joined.set(room, left);
      else joined.delete(room);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => io.close(),
  };
}
