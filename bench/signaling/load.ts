/**
 * One load process of the signaling benchmark: the sockets of its share of the rooms, each
 * a participant that joins, offers to every member its join answer lists and answers every
 * offer it receives. Prints its measurements as one `RESULT {json}` line.
 *
 * `<urls>` is one server address, or several separated by commas: the sockets are then
 * dealt out over them in turn, as a load balancer spreads connections.
 *
 *   node --import tsx load.ts <urls> <population.json> <mode> <startAt> <worker> <workers> <rooms> <perRoom> <overSeconds>
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import type { Member, PopulatedRoom } from './servers.js';

export const LOAD_MODES = { burst: 'burst', arrivals: 'arrivals' } as const;
export type LoadMode = (typeof LOAD_MODES)[keyof typeof LOAD_MODES];

export const CANDIDATES = 8;
/** In an arrivals storm, the members of a room come one after another, this far apart. */
export const MEMBER_GAP_MS = 200;
/** How long after the last arrival a socket may still become ready. */
const GRACE_MS = 30_000;

const SDP = `v=0\r\n${'a=candidate-and-codec-lines-of-an-audio-offer\r\n'.repeat(90)}`;
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0 ufrag abcd',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

export interface LoadResult {
  /** Per ready socket: ms from its connect to the answer of its last member. */
  readyMs: number[];
  /** Per connected socket: ms from its arrival (the client's connect call) to its connect. */
  connectMs: number[];
  /** Relay messages sent and received by this process's sockets. */
  sent: number;
  received: number;
  /** Epoch ms of the first relay message sent and of the last one received. */
  firstSentAt: number;
  lastReceivedAt: number;
  /** Offers that were sent and never answered. */
  unanswered: number;
  /** Sockets that never became ready. */
  notReady: number;
  /** Connect errors and disconnect reasons, counted by message. */
  problems: Record<string, number>;
  /** CPU this load process used, ms. */
  cpuMs: number;
}

interface Plan {
  urls: string[];
  mode: LoadMode;
  startAt: number;
  worker: number;
  workers: number;
  rooms: number;
  perRoom: number;
  overSeconds: number;
}

/**
 * `BENCH_RELAY_ANSWERS=1`: every relay asks for its answer and refusals are counted, to
 * find where relays go missing. It doubles the server's packets: not for figures.
 */
const ASK_RELAY_ANSWERS = process.env['BENCH_RELAY_ANSWERS'] === '1';
/** When each participant of this process heard its entry answered. */
const ENTERED = new Map<string, number>();

const epochNow = (): number => performance.timeOrigin + performance.now();

/** When each participant arrives, in ms after the start: all at once, or room after room. */
export function arrivalOffset(plan: Plan, room: number, member: number): number {
  if (plan.mode === LOAD_MODES.burst) return 0;
  return (room * plan.overSeconds * 1000) / plan.rooms + member * MEMBER_GAP_MS;
}

function participant(
  plan: Plan,
  seat: number,
  roomId: string,
  { userId, token }: Member,
  result: LoadResult,
  sockets: Socket[],
  waits: (() => number)[],
): Promise<void> {
  return new Promise((resolve) => {
    const arrivedAt = performance.now();
    // The voice library's own connection options: a phone whose connect times out tries again.
    const socket: Socket = io(plan.urls[seat % plan.urls.length] as string, {
      auth: { token },
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
      forceNew: true,
    });
    sockets.push(socket);
    let connectedAt = 0;
    let waiting = new Set<string>();
    waits.push(() => waiting.size);
    const note = (problem: string) => {
      result.problems[problem] = (result.problems[problem] ?? 0) + 1;
    };
    const ready = () => {
      result.readyMs.push(performance.now() - connectedAt);
      resolve();
    };
    const send = (to: string, message: object) => {
      if (result.sent === 0) result.firstSentAt = epochNow();
      result.sent += 1;
      if (!ASK_RELAY_ANSWERS) {
        socket.emit(roomId, { to, message });
        return;
      }
      const sentAt = performance.now();
      socket.emit(roomId, { to, message }, (answer: { code?: string }) => {
        if (!answer.code) {
          note('relay answered');
          return;
        }
        const enteredAt = ENTERED.get(to);
        const when =
          enteredAt === undefined ? 'before its answer' : enteredAt < sentAt ? 'after' : 'later';
        note(`relay refused: ${answer.code} (target entered ${when})`);
      });
    };
    const sendAll = (to: string, type: 'offer' | 'answer') => {
      send(to, { kind: 'description', link: 'l', description: { type, sdp: SDP } });
      for (let i = 0; i < CANDIDATES; i += 1)
        send(to, { kind: 'candidate', link: 'l', candidate: CANDIDATE });
    };
    socket.on(roomId, ({ from, message }: { from: string; message: Record<string, unknown> }) => {
      result.received += 1;
      result.lastReceivedAt = epochNow();
      const description = message['description'] as { type: string } | undefined;
      if (description?.type === 'offer') sendAll(from, 'answer');
      else if (description?.type === 'answer' && waiting.delete(from) && waiting.size === 0)
        ready();
    });
    socket.on('connect_error', (error) => note(`connect_error: ${error.message}`));
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') note(`disconnect: ${reason}`);
    });
    socket.io.on('reconnect_attempt', () => note('reconnect attempt'));
    socket.on('connect', () => {
      // A socket that connected once and dropped is counted as a problem; it enters once.
      if (connectedAt !== 0) return;
      connectedAt = performance.now();
      result.connectMs.push(connectedAt - arrivedAt);
      socket.emit(
        'room:open-or-join',
        { roomId, extra: { nickname: userId } },
        (answer: { participants?: { userId: string }[]; error?: string }) => {
          if (answer.error) note(`refused: ${answer.error}`);
          else ENTERED.set(userId, performance.now());
          const members = (answer.participants ?? [])
            .map((p) => p.userId)
            .filter((id) => id !== userId);
          waiting = new Set(members);
          if (members.length === 0 && !answer.error) ready();
          for (const member of members) sendAll(member, 'offer');
        },
      );
    });
  });
}

async function run(plan: Plan, population: PopulatedRoom[]): Promise<LoadResult> {
  const result: LoadResult = {
    readyMs: [],
    connectMs: [],
    sent: 0,
    received: 0,
    firstSentAt: Infinity,
    lastReceivedAt: 0,
    unanswered: 0,
    notReady: 0,
    problems: {},
    cpuMs: 0,
  };
  const sockets: Socket[] = [];
  const waits: (() => number)[] = [];
  const cpuAtStart = process.cpuUsage();
  const all: Promise<void>[] = [];
  let lastArrival = 0;
  // Rooms are dealt out in turn, so every load process carries the same load at any moment.
  for (let room = plan.worker; room < plan.rooms; room += plan.workers) {
    for (let member = 0; member < plan.perRoom; member += 1) {
      const offset = arrivalOffset(plan, room, member);
      lastArrival = Math.max(lastArrival, offset);
      all.push(
        new Promise<void>((resolve) => {
          setTimeout(
            () => {
              const { roomId, members } = population[room] as PopulatedRoom;
              // Sockets dealt out over the servers in turn across all rooms, as a load
              // balancer does: with 15 a room, dealing per room would give the first 8 of 15.
              void participant(
                plan,
                room * plan.perRoom + member,
                roomId,
                members[member] as Member,
                result,
                sockets,
                waits,
              ).then(resolve);
            },
            Math.max(0, plan.startAt + offset - Date.now()),
          );
        }),
      );
    }
  }
  const deadline = new Promise<void>((resolve) =>
    setTimeout(resolve, plan.startAt - Date.now() + lastArrival + GRACE_MS),
  );
  await Promise.race([Promise.all(all), deadline]);
  result.unanswered = waits.reduce((sum, left) => sum + left(), 0);
  result.notReady = all.length - result.readyMs.length;
  const cpu = process.cpuUsage(cpuAtStart);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  for (const socket of sockets) socket.disconnect();
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [url = '', populationFile = '', mode = LOAD_MODES.burst, ...numbers] =
    process.argv.slice(2);
  const population = JSON.parse(readFileSync(populationFile, 'utf8')) as PopulatedRoom[];
  const [startAt = 0, worker = 0, workers = 1, rooms = 1, perRoom = 1, overSeconds = 0] =
    numbers.map(Number);
  const result = await run(
    {
      urls: url.split(','),
      mode: mode as LoadMode,
      startAt,
      worker,
      workers,
      rooms,
      perRoom,
      overSeconds,
    },
    population,
  );
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  process.exit(0);
}
