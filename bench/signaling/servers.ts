/**
 * The two servers of the signaling benchmark, each in a process of its own so the load
 * generator does not share their event loop: "ours" is the real signaling server, "bare"
 * a socket.io server that only relays the same messages. Prints the port on stdout.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { startSignaling } from '../../server/dist/signaling/server.js';

const kind = process.argv[2];

async function bare(): Promise<number> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const rooms = new Map<string, Map<string, string>>();
  io.on('connection', (socket) => {
    const userId = String((socket.handshake.auth as { token?: string }).token);
    socket.on('room:open-or-join', (payload: { roomId: string }, ack: (a: unknown) => void) => {
      let room = rooms.get(payload.roomId);
      if (!room) rooms.set(payload.roomId, (room = new Map()));
      room.set(userId, socket.id);
      void socket.join(payload.roomId);
      ack({ ok: true, participants: [...room.keys()].map((id) => ({ userId: id, extra: {} })) });
      socket.on(payload.roomId, (relay: { to: string; message: unknown }) => {
        const target = room.get(relay.to);
        if (target) io.to(target).emit(payload.roomId, { from: userId, message: relay.message });
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return (http.address() as AddressInfo).port;
}

async function ours(): Promise<number> {
  const server = await startSignaling({
    host: '127.0.0.1',
    port: 0,
    authority: { userForToken: async (token) => token, mayEnter: async () => true },
    allowedOrigins: [],
  });
  return server.port;
}

const port = kind === 'bare' ? await bare() : await ours();
console.log(`PORT ${port}`);
