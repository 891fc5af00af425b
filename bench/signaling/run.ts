/**
 * Signaling benchmark: a join storm of 200 rooms of 15 sockets. Each newcomer sends an
 * audio-sized offer and 8 ICE candidates to every member it finds; each member answers
 * with an answer and 8 candidates. Measures, for our server and a bare relaying socket.io
 * server in the same run, the time from a socket's connect to "room ready" (every member
 * answered), the relay rate, and unanswered offers.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/signaling/run.ts [rooms] [perRoom]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

const ROOMS = Number(process.argv[2] ?? 200);
const PER_ROOM = Number(process.argv[3] ?? 15);
const CANDIDATES = 8;
const SDP = `v=0\r\n${'a=candidate-and-codec-lines-of-an-audio-offer\r\n'.repeat(90)}`;
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0 ufrag abcd',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

interface Result {
  readyMs: number[];
  relayed: number;
  durationMs: number;
  unanswered: number;
}

async function startServer(kind: 'ours' | 'bare'): Promise<{ port: number; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./servers.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { port, child };
}

function participant(url: string, roomId: string, userId: string, result: Result): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = io(url, {
      auth: { token: userId },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    let connectedAt = 0;
    let waiting = new Set<string>();
    const send = (to: string, message: object) => {
      result.relayed += 1;
      socket.emit(roomId, { to, message });
    };
    socket.on(roomId, ({ from, message }: { from: string; message: Record<string, unknown> }) => {
      const description = message['description'] as { type: string } | undefined;
      if (description?.type === 'offer') {
        send(from, { kind: 'description', link: 'l', description: { type: 'answer', sdp: SDP } });
        for (let i = 0; i < CANDIDATES; i += 1)
          send(from, { kind: 'candidate', link: 'l', candidate: CANDIDATE });
      } else if (description?.type === 'answer' && waiting.delete(from) && waiting.size === 0) {
        result.readyMs.push(performance.now() - connectedAt);
        resolve();
      }
    });
    socket.on('connect_error', (error) => {
      if (process.env['BENCH_DEBUG']) console.error('connect_error', error.message);
    });
    socket.on('connect', () => {
      connectedAt = performance.now();
      socket.emit(
        'room:open-or-join',
        { roomId, extra: { nickname: userId } },
        (answer: { participants?: { userId: string }[] }) => {
          const members = (answer.participants ?? [])
            .map((p) => p.userId)
            .filter((id) => id !== userId);
          waiting = new Set(members);
          if (members.length === 0) {
            result.readyMs.push(performance.now() - connectedAt);
            resolve();
          }
          for (const member of members) {
            send(member, {
              kind: 'description',
              link: 'l',
              description: { type: 'offer', sdp: SDP },
            });
            for (let i = 0; i < CANDIDATES; i += 1)
              send(member, { kind: 'candidate', link: 'l', candidate: CANDIDATE });
          }
        },
      );
    });
    sockets.push(socket);
    pendingOffers.push(() => waiting.size);
  });
}

const sockets: Socket[] = [];
const pendingOffers: (() => number)[] = [];

const WORKERS = 6;

/** One load process: its share of the rooms, reported as JSON on stdout. */
async function work(url: string, from: number, to: number): Promise<void> {
  const result: Result = { readyMs: [], relayed: 0, durationMs: 0, unanswered: 0 };
  const started = performance.now();
  let lastReady = started;
  const all: Promise<void>[] = [];
  for (let r = from; r < to; r += 1) {
    for (let p = 0; p < PER_ROOM; p += 1) {
      all.push(
        participant(url, `room-${r}`, `user-${r}-${p}`, result).then(() => {
          lastReady = performance.now();
        }),
      );
    }
  }
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, 30_000));
  await Promise.race([Promise.all(all), deadline]);
  result.durationMs = lastReady - started;
  result.unanswered = pendingOffers.reduce((sum, left) => sum + left(), 0);
  const notReady = ROOMS_IN(from, to) - result.readyMs.length;
  for (const socket of sockets) socket.disconnect();
  console.log(`RESULT ${JSON.stringify({ ...result, notReady })}`);
}

const ROOMS_IN = (from: number, to: number) => (to - from) * PER_ROOM;

function runWorker(url: string, from: number, to: number): Promise<Result & { notReady: number }> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      String(ROOMS),
      String(PER_ROOM),
      '--worker',
      url,
      String(from),
      String(to),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', () => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice(7)));
      else reject(new Error(`a load worker failed: ${output}`));
    }),
  );
}

async function storm(kind: 'ours' | 'bare'): Promise<Result & { notReady: number }> {
  const { port, child } = await startServer(kind);
  const url = `http://127.0.0.1:${port}`;
  const share = Math.ceil(ROOMS / WORKERS);
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) =>
      runWorker(url, w * share, Math.min(ROOMS, (w + 1) * share)),
    ),
  );
  child.kill('SIGTERM');
  if (process.env['BENCH_DEBUG'])
    console.error(
      kind,
      parts.map((p) => [p.readyMs.length, p.notReady, p.durationMs]),
    );
  return {
    readyMs: parts.flatMap((p) => p.readyMs),
    relayed: parts.reduce((sum, p) => sum + p.relayed, 0),
    durationMs: Math.max(...parts.map((p) => p.durationMs)),
    unanswered: parts.reduce((sum, p) => sum + p.unanswered, 0),
    notReady: parts.reduce((sum, p) => sum + p.notReady, 0),
  };
}

if (process.argv[4] === '--worker') {
  await work(process.argv[5] ?? '', Number(process.argv[6]), Number(process.argv[7]));
  process.exit(0);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(name: string, r: Result & { notReady: number }) {
  const rate = r.relayed / (r.durationMs / 1000);
  return {
    name,
    p50: quantile(r.readyMs, 0.5),
    p99: quantile(r.readyMs, 0.99),
    rate,
    unanswered: r.unanswered + r.notReady,
    ready: r.readyMs.length,
  };
}

const ours = summary('signaling server', await storm('ours'));
const bare = summary('bare socket.io', await storm('bare'));
const fmt = (n: number) => n.toFixed(0).padStart(8);
console.log(
  `join storm: ${ROOMS} rooms x ${PER_ROOM} sockets, offer + answer + ${CANDIDATES} candidates each way`,
);
console.log('server             ready  p50 ms  p99 ms  relay msg/s  unanswered');
for (const s of [bare, ours]) {
  console.log(
    `${s.name.padEnd(17)} ${String(s.ready).padStart(6)} ${fmt(s.p50)} ${fmt(s.p99)} ${fmt(s.rate)}     ${s.unanswered}`,
  );
}
const throughput = ours.rate / bare.rate;
const p99Ratio = ours.p99 / bare.p99;
console.log(`relay throughput: ${(throughput * 100).toFixed(0)} % of bare (goal >= 70 %)`);
console.log(
  `p99 room-ready: ${p99Ratio.toFixed(2)} x bare (goal <= 2), ${ours.p99.toFixed(0)} ms (goal <= 1000)`,
);
const pass = throughput >= 0.7 && p99Ratio <= 2 && ours.p99 <= 1000 && ours.unanswered === 0;
console.log(pass ? 'goals met' : 'GOALS NOT MET');
process.exit(0);
