/**
 * The two servers of the signaling benchmark, each in a process of its own so the load
 * generator does not share their event loop:
 *
 * - "ours": the process as it runs in production: the voice service's store on a fresh
 *   SQLite file, the signaling server checking every token and every entry against it.
 *   Its rooms and participants are made through the voice service's own endpoints
 *   (a host creates each room, the others check in to it by its link).
 * - "bare": a socket.io server that only relays the same messages; a token is the user.
 * - "seed": makes the population of "ours" in the store of BENCH_DATA_DIR and exits, so
 *   that every storm can start from a copy of it.
 * - "node": "ours" over the store of BENCH_DATA_DIR (a seeded copy); it makes no population.
 *   Beside another one, with BENCH_REDIS_URL set, it shares its rooms through that Redis.
 *
 * With BENCH_DATA_DIR, "ours" keeps its store there (the caller removes it).
 *
 * Writes the population (rooms, each with its members' ids and tokens) to the file named
 * by the second argument, then prints "PORT <port> HEAP <bytes>" on stdout: the heap in
 * use after a full collection (with node --expose-gc), told again as "HEAP <bytes>" at each
 * SIGUSR2.
 *
 *   node --expose-gc --import tsx servers.ts <ours|bare|seed|node> <population.json> <rooms> <perRoom>
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { buildApp } from '../../server/dist/app.js';
import type { RateLimits } from '../../server/dist/api/context.js';
import { storeAuthority } from '../../server/dist/auth/authority.js';
import { DEFAULT_CONNECTION_LIMITS } from '../../server/dist/connection-guard.js';
import { startSignaling } from '../../server/dist/signaling/server.js';
import { connectSharedRooms } from '../../server/dist/signaling/shared/shared-rooms.js';
import { DEFAULT_HEARTBEAT } from '../../server/dist/signaling/server.js';
import { openStore } from '../../server/dist/store/open-store.js';

export interface Member {
  userId: string;
  token: string;
}
export interface PopulatedRoom {
  roomId: string;
  members: Member[];
}

const [kind, populationFile = '', roomsText = '200', perRoomText = '15'] = process.argv.slice(2);
const ROOMS = Number(roomsText);
const PER_ROOM = Number(perRoomText);
/** Registrations in flight at once while seeding. */
const SEED_CONCURRENCY = 32;

async function bare(): Promise<{ port: number; population: PopulatedRoom[] }> {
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
  const population = Array.from({ length: ROOMS }, (_, r) => ({
    roomId: `room-${r}`,
    members: Array.from({ length: PER_ROOM }, (_, p) => {
      const id = `user-${r}-${p}`;
      return { userId: id, token: id };
    }),
  }));
  return { port: (http.address() as AddressInfo).port, population };
}

/** Runs `work` over 0..count-1 with at most `limit` in flight. */
async function inTurns(count: number, limit: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** Info lines counted by message (told at the end); warnings and errors to stderr. */
const infoCounts = new Map<string, number>();
const LOG = {
  info: (_object: object, message: string) =>
    infoCounts.set(message, (infoCounts.get(message) ?? 0) + 1),
  warn: (object: object, message: string) => console.warn(`${kind}: ${message}`, object),
  error: (object: object, message: string) => console.error(`${kind}: ${message}`, object),
};

/** Our signaling server over the store, its rooms in Redis when BENCH_REDIS_URL is set. */
async function signalingOver(store: Awaited<ReturnType<typeof openStore>>): Promise<number> {
  const redisUrl = process.env['BENCH_REDIS_URL'];
  const shared = redisUrl
    ? await connectSharedRooms({ url: redisUrl, heartbeat: DEFAULT_HEARTBEAT, logger: LOG })
    : undefined;
  const server = await startSignaling({
    host: '127.0.0.1',
    port: 0,
    authority: storeAuthority(store),
    allowedOrigins: [],
    logger: LOG,
    ...(shared ? { shared } : {}),
    // Every simulated participant connects from this one loopback address.
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, perAddress: Infinity },
    // BENCH_BUSY_AFTER_MS: how long the line may keep a packet before entries are refused.
    ...(process.env['BENCH_BUSY_AFTER_MS']
      ? { busyAfterMs: Number(process.env['BENCH_BUSY_AFTER_MS']) }
      : {}),
  });
  return server.port;
}

function dataDirOf(): string {
  const given = process.env['BENCH_DATA_DIR'];
  if (given) return given;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-signaling-bench-'));
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function node(): Promise<{ port: number; population: PopulatedRoom[] }> {
  const store = await openStore({ dataDir: dataDirOf() });
  return { port: await signalingOver(store), population: [] };
}

async function ours(): Promise<{ port: number; population: PopulatedRoom[] }> {
  const { store, population } = await seeded();
  return { port: await signalingOver(store), population };
}

async function seed(): Promise<{ port: number; population: PopulatedRoom[] }> {
  const { store, population } = await seeded();
  await store.close();
  return { port: 0, population };
}

/** The store of BENCH_DATA_DIR (or a folder of its own) with the rooms and their users. */
async function seeded() {
  const dataDir = dataDirOf();
  const store = await openStore({ dataDir });
  // The whole population registers from one address: the per-address limits would refuse it.
  const unlimited: RateLimits = {
    register: 1e9,
    registerAll: 1e9,
    lookup: 1e9,
    logger: 1e9,
    profile: 1e9,
  };
  const app = await buildApp({ webDir: dataDir, store, logLevel: 'warn', rateLimits: unlimited });
  const post = async <T>(url: string, body: object, token?: string): Promise<T> => {
    const send = () =>
      app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    let response = await send();
    // The hosts' password hashes wait in a bounded line, which refuses more while full.
    while (response.statusCode === 503) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      response = await send();
    }
    const answer = response.json() as T & { success?: boolean; message?: string };
    if (answer.success === false) throw new Error(`${url}: ${answer.message}`);
    return answer;
  };
  const user = (r: number, p: number) => ({
    id: '',
    bluetooth: `button-${r}-${p}`,
    nickname: `User ${r}-${p}`,
    email: `user-${r}-${p}@example.org`,
    password: p === 0 ? 'secret-word' : '',
    gender: '',
    platform: 'web',
    uuid: `device-${r}-${p}`,
    version: '1',
    roomid: '',
    type: '',
  });
  const population: PopulatedRoom[] = [];
  await inTurns(ROOMS, SEED_CONCURRENCY, async (r) => {
    const host = await post<{ id: string; token: string }>('/api/user/create', user(r, 0));
    const { room } = await post<{ room: { id: string; link: string } }>(
      '/api/room/create',
      { uid: host.id, name: `room ${r}` },
      host.token,
    );
    const members: Member[] = [{ userId: host.id, token: host.token }];
    for (let p = 1; p < PER_ROOM; p += 1) {
      const visitor = { ...user(r, p), roomid: room.link, is_visitor: true };
      const answer = await post<{ user: { id: string }; token: string }>(
        '/api/room/checkin',
        visitor,
      );
      members.push({ userId: answer.user.id, token: answer.token });
    }
    population[r] = { roomId: room.id, members };
  });
  await app.close();
  return { store, population };
}

const starts = { bare, ours, node, seed } as const;
const start = starts[kind as keyof typeof starts];
if (!start) throw new Error(`unknown server kind "${kind}"`);
const { port, population } = await start();
if (kind !== 'node') writeFileSync(populationFile, JSON.stringify(population));
if (kind === 'seed') process.exit(0);
/** The heap in use after a full collection, when node runs with --expose-gc. */
const heapNow = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
};
// How far the event loop fell behind its timers (the heartbeat's among them) over the run.
const loopDelay = monitorEventLoopDelay({ resolution: 20 });
loopDelay.enable();
console.log(`PORT ${port} HEAP ${heapNow()}`);
process.on('SIGUSR2', () => console.log(`HEAP ${heapNow()}`));
// An orderly exit, so that a CPU profile (node --cpu-prof) is written.
process.once('SIGTERM', () => {
  const ms = (ns: number): string => (ns / 1e6).toFixed(0);
  console.error(
    `${kind}: event-loop delay p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms`,
  );
  for (const [message, count] of infoCounts) console.error(`${kind}: ${count} x ${message}`);
  process.exit(0);
});
