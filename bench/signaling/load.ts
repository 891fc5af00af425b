/**
 * One load process of the signaling benchmark: the sockets of its share of the rooms, each
 * a participant that joins, offers to every member its join answer lists and answers every
 * offer it receives. An entry refused "busy, try again" is asked again as the voice
 * library asks it. Prints its measurements as one `RESULT {json}` line, and closes its
 * sockets once it reads `END` on its standard input (or the input closes), so that the
 * leaves are not part of what the storm measured.
 *
 * - burst: every socket connects at `startAt`;
 * - arrivals: room after room, each room's members 200 ms apart;
 * - steady: every socket connects and joins first, without offering; the process prints
 *   `JOINED` once all of its sockets are in, and the offers start at the epoch ms of the
 *   `GO <ms>` line it reads on its standard input.
 *
 * `<urls>` is one server address, or several separated by commas: the sockets are then
 * dealt out over them in turn, as a load balancer spreads connections.
 *
 *   node --import tsx load.ts <urls> <population.json> <mode> <startAt> <worker> <workers> <rooms> <perRoom> <overSeconds>
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { io, type Socket } from 'socket.io-client';
import type { Ack } from '@zolari/protocol';
import { retryWhileBusy } from '../../voice/src/signaling-channel.js';
import type { Member, PopulatedRoom } from './servers.js';

export const LOAD_MODES = { burst: 'burst', arrivals: 'arrivals', steady: 'steady' } as const;
export type LoadMode = (typeof LOAD_MODES)[keyof typeof LOAD_MODES];

export const CANDIDATES = 8;
/** In an arrivals storm, the members of a room come one after another, this far apart. */
export const MEMBER_GAP_MS = 200;
/** How long after the last arrival (steady: after the go) a socket may still become ready. */
export const GRACE_MS = 30_000;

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
  /** Entries refused "busy, try again" (each asked again later). */
  busy: number;
  /** Connect errors and disconnect reasons, counted by message. */
  problems: Record<string, number>;
  /** CPU this load process used, ms. */
  cpuMs: number;
  /** Its own event loop's delay, p99 and max, ms: what the load adds to the times it measures. */
  loopDelayMs: { p99: number; max: number };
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

/** Resolves at the epoch ms of the `GO <ms>` line on standard input (steady storms). */
function goSignal(): Promise<number> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      const match = /^GO (\d+)/.exec(line);
      if (!match) return;
      lines.close();
      const at = Number(match[1]);
      setTimeout(() => resolve(at), Math.max(0, at - Date.now()));
    });
  });
}

/** When each participant arrives, in ms after the start: all at once, or room after room. */
export function arrivalOffset(plan: Plan, room: number, member: number): number {
  if (plan.mode !== LOAD_MODES.arrivals) return 0;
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
  joined: () => void,
  go: Promise<unknown>,
): Promise<void> {
  return new Promise((resolve) => {
    const arrivedAt = performance.now();
    // The voice library's own connection options: a phone whose connect times out tries again.
    const socket: Socket = io(plan.urls[seat % plan.urls.length] as string, {
      auth: { token },
      // The room it is about to enter: a load balancer in front sends it where the room is.
      query: { room: roomId },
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
    const enter = (): Promise<Ack<{ participants: { userId: string }[] }>> =>
      new Promise((answered) =>
        socket.emit('room:open-or-join', { roomId, extra: { nickname: userId } }, (a: Ack) => {
          if ('code' in a && a.code === 'BUSY') result.busy += 1;
          answered(a as Ack<{ participants: { userId: string }[] }>);
        }),
      );
    socket.on('connect', () => {
      // A socket that connected once and dropped is counted as a problem; it enters once.
      if (connectedAt !== 0) return;
      connectedAt = performance.now();
      result.connectMs.push(connectedAt - arrivedAt);
      void retryWhileBusy(enter).then(async (answer) => {
        const admitted = !('error' in answer);
        if (admitted) ENTERED.set(userId, performance.now());
        else note(`refused: ${answer.error}`);
        joined();
        await go;
        // Steady storms count from the go: the joins are not what they measure.
        if (plan.mode === LOAD_MODES.steady) connectedAt = performance.now();
        const members = (admitted ? answer.participants : [])
          .map((p) => p.userId)
          .filter((id) => id !== userId);
        waiting = new Set(members);
        if (members.length === 0 && admitted) ready();
        for (const member of members) sendAll(member, 'offer');
      });
    });
  });
}

async function run(
  plan: Plan,
  population: PopulatedRoom[],
): Promise<{ result: LoadResult; sockets: Socket[] }> {
  const result: LoadResult = {
    readyMs: [],
    connectMs: [],
    sent: 0,
    received: 0,
    firstSentAt: Infinity,
    lastReceivedAt: 0,
    unanswered: 0,
    notReady: 0,
    busy: 0,
    problems: {},
    cpuMs: 0,
    loopDelayMs: { p99: 0, max: 0 },
  };
  const sockets: Socket[] = [];
  const waits: (() => number)[] = [];
  const cpuAtStart = process.cpuUsage();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const all: Promise<void>[] = [];
  let lastArrival = 0;
  const steady = plan.mode === LOAD_MODES.steady;
  let toJoin = 0;
  const go: Promise<unknown> = steady ? goSignal() : Promise.resolve();
  const joined = (): void => {
    toJoin -= 1;
    if (steady && toJoin === 0) process.stdout.write('JOINED\n');
  };
  // Rooms are dealt out in turn, so every load process carries the same load at any moment.
  for (let room = plan.worker; room < plan.rooms; room += plan.workers) {
    for (let member = 0; member < plan.perRoom; member += 1) {
      toJoin += 1;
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
                joined,
                go,
              ).then(resolve);
            },
            Math.max(0, plan.startAt + offset - Date.now()),
          );
        }),
      );
    }
  }
  const deadline = steady
    ? go.then(() => new Promise<void>((resolve) => setTimeout(resolve, GRACE_MS)))
    : new Promise<void>((resolve) =>
        setTimeout(resolve, plan.startAt - Date.now() + lastArrival + GRACE_MS),
      );
  await Promise.race([Promise.all(all), deadline]);
  result.unanswered = waits.reduce((sum, left) => sum + left(), 0);
  result.notReady = all.length - result.readyMs.length;
  const cpu = process.cpuUsage(cpuAtStart);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  loopDelay.disable();
  result.loopDelayMs = { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
  return { result, sockets };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [url = '', populationFile = '', mode = LOAD_MODES.burst, ...numbers] =
    process.argv.slice(2);
  const population = JSON.parse(readFileSync(populationFile, 'utf8')) as PopulatedRoom[];
  const [startAt = 0, worker = 0, workers = 1, rooms = 1, perRoom = 1, overSeconds = 0] =
    numbers.map(Number);
  const { result, sockets } = await run(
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
  await new Promise<void>((resolve) => {
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => line === 'END' && resolve());
    lines.on('close', resolve);
  });
  for (const socket of sockets) socket.disconnect();
  process.exit(0);
}
