/**
 * Signaling benchmark: storms of rooms of 15 sockets against our server (with the voice
 * service's store checking every token and entry, as in production) and a bare relaying
 * socket.io server, each storm on a fresh server process. Each newcomer sends an
 * audio-sized offer and 8 ICE candidates to every member its join answer lists; each
 * member answers with an answer and 8 candidates.
 *
 * - steady: every socket joined before the clock, then the offers and answers all at once:
 *   relay throughput and CPU per message, and the heap each joined socket holds; five
 *   rounds, ours and bare taking turns to go first.
 * - burst: every socket connects at one moment (the join burst): connect time-outs.
 * - overload: the burst at 800 rooms: the share of sockets ready within the grace period.
 * - arrivals: rooms open one after another, each room's members 200 ms apart, as phones
 *   arrive: room-ready latency at a load the server carries.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/signaling/run.ts [rooms] [perRoom] [overSeconds]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GRACE_MS, type LoadMode, type LoadResult } from './load.js';
import { inTurns, loadAverage, machine, median, quantile } from '../figures';

const ROOMS = Number(process.argv[2] ?? 200);
const PER_ROOM = Number(process.argv[3] ?? 15);
const OVER_SECONDS = Number(process.argv[4] ?? 30);
const OVERLOAD_ROOMS = Number(process.env['BENCH_OVERLOAD_ROOMS'] ?? 800);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/** Sockets per load process at most (at least 6 processes). */
const SOCKETS_PER_WORKER = 1500;
/** Time for every load process to start before the storm begins. */
const START_DELAY_MS = 3000;
const GOALS = { steadyRate: 0.85, cpuPerMessage: 1.25, heapPerSocket: 1.2 } as const;
const ALL_SCENARIOS = ['steady', 'burst', 'overload', 'arrivals'] as const;
type Scenario = (typeof ALL_SCENARIOS)[number];
/** `BENCH_SCENARIOS=steady,overload` runs some only. */
const SCENARIOS: readonly Scenario[] = ALL_SCENARIOS.filter(
  (name) =>
    !process.env['BENCH_SCENARIOS'] || process.env['BENCH_SCENARIOS'].split(',').includes(name),
);
/** `BENCH_SIDES=ours` runs one side only (to profile it; no goal is then judged). */
const SIDES = (process.env['BENCH_SIDES'] ?? 'ours,bare').split(',');
/** E.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the servers. */
const SERVER_NODE_ARGS = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
type ServerKind = 'ours' | 'bare';

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time of a process so far, ms (Linux /proc; NaN elsewhere). */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

const load1 = (): string => (loadavg()[0] ?? 0).toFixed(1);

interface Server {
  port: number;
  child: ChildProcess;
  /** The heap in use at its start, after a full collection. */
  startHeap: number;
  /** The heap in use now, after a full collection. */
  heap(): Promise<number>;
}

function startServer(
  kind: 'bare' | 'seed' | 'node',
  population: string,
  rooms: number,
  env: Record<string, string> = {},
): Promise<Server> {
  const script = fileURLToPath(new URL('./servers.ts', import.meta.url));
  const args = [script, kind, population, String(rooms), String(PER_ROOM)];
  const child = spawn(
    process.execPath,
    ['--expose-gc', ...SERVER_NODE_ARGS, '--import', 'tsx', ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const heaps: ((bytes: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      let newline = output.indexOf('\n');
      while (newline >= 0) {
        const line = output.slice(0, newline);
        output = output.slice(newline + 1);
        newline = output.indexOf('\n');
        const started = /^PORT (\d+) HEAP (\d+)/.exec(line);
        const heap = /^HEAP (\d+)/.exec(line);
        if (started) {
          resolve({
            port: Number(started[1]),
            child,
            startHeap: Number(started[2]),
            heap: () =>
              new Promise((told) => {
                heaps.push(told);
                child.kill('SIGUSR2');
              }),
          });
        } else if (heap) {
          heaps.shift()?.(Number(heap[1]));
        }
      }
    });
    child.once('exit', (code) => {
      if (kind === 'seed' && code === 0) resolve({} as Server);
      else reject(new Error(`${kind} server exited with ${code}`));
    });
  });
}

interface LoadProcess {
  /** Its measurements, told before it closes its sockets. */
  result: Promise<LoadResult>;
  /** Lets it close its sockets and exit. */
  end(): void;
  exit: Promise<void>;
  /** Resolves once every socket of the process joined (steady storms). */
  joined: Promise<void>;
  go(at: number): void;
}

function runLoad(
  url: string,
  population: string,
  mode: LoadMode,
  startAt: number,
  worker: number,
  workers: number,
  rooms: number,
): LoadProcess {
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const numbers = [startAt, worker, workers, rooms, PER_ROOM, OVER_SECONDS].map(String);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, url, population, mode, ...numbers],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let output = '';
  let joined = (): void => undefined;
  const joinedAll = new Promise<void>((resolve) => (joined = resolve));
  const result = new Promise<LoadResult>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('JOINED\n')) joined();
      const line = /^RESULT (.*)\n/m.exec(output);
      if (line) resolve(JSON.parse(line[1] as string) as LoadResult);
    });
    child.once('exit', () => reject(new Error(`a load process failed: ${output}`)));
  });
  return {
    joined: joinedAll,
    go: (at) => child.stdin?.write(`GO ${at}\n`),
    result,
    end: () => child.stdin?.end('END\n'),
    exit: new Promise((resolve) => child.once('exit', () => resolve())),
  };
}

interface Storm {
  kind: ServerKind;
  scenario: Scenario;
  sockets: number;
  ready: number;
  /** Sockets never ready plus offers never answered. */
  unanswered: number;
  connectTimeouts: number;
  /** Entries refused "busy, try again" (each asked again). */
  busy: number;
  p50: number;
  p99: number;
  /** Relay messages delivered per second, from the first sent to the last delivered. */
  rate: number;
  /** The server's CPU over the measured window, s, and per message delivered, µs. */
  cpuSeconds: number;
  cpuPerMessageUs: number;
  wallSeconds: number;
  /** Heap per joined socket, bytes (steady storms). */
  heapPerSocket: number;
  /** Load processes, and the busiest one's CPU in % of a core. */
  workers: number;
  loadCpu: number;
  loadAvg: string;
  problems: Record<string, number>;
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-storm-'));
/** One seeded store per room count: each storm of ours starts from a copy. */
const seeds = new Map<number, { dir: string; population: string }>();

async function seededStore(rooms: number): Promise<{ dir: string; population: string }> {
  const known = seeds.get(rooms);
  if (known) return known;
  const dir = mkdtempSync(join(workDir, `seed-${rooms}-`));
  const population = join(workDir, `population-${rooms}.json`);
  await startServer('seed', population, rooms, { BENCH_DATA_DIR: dir });
  seeds.set(rooms, { dir, population });
  return { dir, population };
}

async function startFor(
  kind: ServerKind,
  rooms: number,
): Promise<{ server: Server; population: string }> {
  if (kind === 'bare') {
    const population = join(workDir, `bare-${rooms}.json`);
    return { server: await startServer('bare', population, rooms), population };
  }
  const seed = await seededStore(rooms);
  const copy = mkdtempSync(join(workDir, 'store-'));
  for (const name of readdirSync(seed.dir).filter((file) => !file.endsWith('-shm'))) {
    copyFileSync(join(seed.dir, name), join(copy, name));
  }
  return {
    server: await startServer('node', seed.population, rooms, { BENCH_DATA_DIR: copy }),
    population: seed.population,
  };
}

async function storm(kind: ServerKind, scenario: Scenario): Promise<Storm> {
  const rooms = scenario === 'overload' ? OVERLOAD_ROOMS : ROOMS;
  const mode: LoadMode = scenario === 'overload' ? 'burst' : scenario;
  const sockets = rooms * PER_ROOM;
  const workers = Math.max(6, Math.ceil(sockets / SOCKETS_PER_WORKER));
  const { server, population } = await startFor(kind, rooms);
  const loadAtStart = load1();
  const startAt = Date.now() + START_DELAY_MS;
  const url = `http://127.0.0.1:${server.port}`;
  const loads = Array.from({ length: workers }, (_, w) =>
    runLoad(url, population, mode, startAt, w, workers, rooms),
  );
  let heapPerSocket = NaN;
  let windowStart = startAt;
  if (mode === 'steady') {
    await Promise.all(loads.map((load) => load.joined));
    heapPerSocket = ((await server.heap()) - server.startHeap) / sockets;
    windowStart = Date.now() + 500;
    for (const load of loads) load.go(windowStart);
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, windowStart - Date.now())));
  const cpuBefore = cpuMsOf(server.child.pid);
  const results = await Promise.all(loads.map((load) => load.result));
  const wallMs = Date.now() - windowStart;
  const cpuMs = cpuMsOf(server.child.pid) - cpuBefore;
  const exited = loads.map((load) => load.exit);
  for (const load of loads) load.end();
  await Promise.all(exited);
  server.child.kill('SIGTERM');
  const first = Math.min(...results.map((r) => r.firstSentAt));
  const last = Math.max(...results.map((r) => r.lastReceivedAt));
  const problems: Record<string, number> = {};
  for (const r of results)
    for (const [problem, count] of Object.entries(r.problems))
      problems[problem] = (problems[problem] ?? 0) + count;
  const readyMs = results.flatMap((r) => r.readyMs);
  const received = results.reduce((sum, r) => sum + r.received, 0);
  return {
    kind,
    scenario,
    sockets,
    ready: readyMs.length,
    unanswered: results.reduce((sum, r) => sum + r.notReady + r.unanswered, 0),
    connectTimeouts: problems['connect_error: timeout'] ?? 0,
    busy: results.reduce((sum, r) => sum + r.busy, 0),
    p50: quantile(readyMs, 0.5),
    p99: quantile(readyMs, 0.99),
    rate: received / ((last - first) / 1000),
    cpuSeconds: cpuMs / 1000,
    cpuPerMessageUs: (cpuMs * 1000) / received,
    wallSeconds: wallMs / 1000,
    heapPerSocket,
    workers,
    loadCpu: Math.max(...results.map((r) => (100 * r.cpuMs) / wallMs)),
    loadAvg: `${loadAtStart} → ${load1()}`,
    problems,
  };
}

const NAMES: Record<ServerKind, string> = { ours: 'signaling server', bare: 'bare socket.io' };
const col = (n: number, width = 8, digits = 0) =>
  (Number.isFinite(n) ? n.toFixed(digits) : '-').padStart(width);

console.log(
  `signaling storms: rooms of ${PER_ROOM}, offer + answer + 8 candidates each way; ` +
    `${ROOMS} rooms (overload ${OVERLOAD_ROOMS}), arrivals over ${OVER_SECONDS} s; ` +
    `machine ${machine()}; load average ${loadAverage()}`,
);
console.log(
  'each server: one Node process, one JavaScript thread (CPU in % of one core passes 100 % ' +
    'with its collector threads); load: 6 or more Node processes, one thread each',
);
console.log(
  'scenario  server             sockets  ready  unanswered  timeouts   busy  p50 ms  p99 ms' +
    '  relay msg/s  CPU s  µs/msg  heap/socket KB  loads  load CPU %  load avg',
);
const print = (s: Storm): void => {
  console.log(
    `${s.scenario.padEnd(9)} ${NAMES[s.kind].padEnd(17)} ${col(s.sockets, 8)} ${col(s.ready, 6)}` +
      ` ${col(s.unanswered, 11)} ${col(s.connectTimeouts, 9)} ${col(s.busy, 6)} ${col(s.p50)}` +
      ` ${col(s.p99)} ${col(s.rate, 12)} ${col(s.cpuSeconds, 6, 1)} ${col(s.cpuPerMessageUs, 7, 1)}` +
      ` ${col(s.heapPerSocket / 1024, 15, 1)} ${col(s.workers, 6)} ${col(s.loadCpu, 11)}  ${s.loadAvg}`,
  );
  if (Object.keys(s.problems).length > 0)
    console.log(`          problems: ${JSON.stringify(s.problems)}`);
};

const storms: Storm[] = [];
for (const scenario of SCENARIOS) {
  const rounds = scenario === 'steady' ? ROUNDS : 1;
  for (let round = 0; round < rounds; round += 1) {
    // Interleaved, each side first in every other round.
    for (const kind of inTurns<ServerKind>(round, ['ours', 'bare']).filter((side) =>
      SIDES.includes(side),
    )) {
      const result = await storm(kind, scenario);
      storms.push(result);
      print(result);
    }
  }
}
rmSync(workDir, { recursive: true, force: true });
console.log(`load average at the end: ${loadAverage()}`);

const of = (kind: ServerKind, scenario: Scenario): Storm[] =>
  storms.filter((s) => s.kind === kind && s.scenario === scenario);
/** The median of ours over bare, round by round, with their range. */
function ratios(scenario: Scenario, figure: (s: Storm) => number): number[] {
  const ours = of('ours', scenario);
  const bare = of('bare', scenario);
  return ours.map((s, i) => figure(s) / figure(bare[i] as Storm));
}
const described = (values: number[], unit: (n: number) => string): string =>
  `median ${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const percent = (n: number): string => `${(n * 100).toFixed(0)} %`;
const times = (n: number): string => `${n.toFixed(2)} ×`;
const goals: (readonly [string, boolean])[] = [];
if (of('ours', 'steady').length > 0) {
  const rate = ratios('steady', (s) => s.rate);
  const cpu = ratios('steady', (s) => s.cpuPerMessageUs);
  const heap = ratios('steady', (s) => s.heapPerSocket);
  goals.push(
    [
      `steady relay: ${described(rate, percent)} of bare's msg/s (goal >= 85 %)`,
      median(rate) >= GOALS.steadyRate,
    ],
    [
      `steady relay: CPU per message ${described(cpu, times)} bare's (goal <= 1.25 ×)`,
      median(cpu) <= GOALS.cpuPerMessage,
    ],
    [
      `heap per joined socket: ${described(heap, times)} bare's (goal <= 1.2 ×)`,
      median(heap) <= GOALS.heapPerSocket,
    ],
  );
}
const burst = of('ours', 'burst')[0];
if (burst) {
  goals.push([
    `join burst: ${burst.connectTimeouts} connect time-outs on ours (goal 0)`,
    burst.connectTimeouts === 0,
  ]);
}
const overload = { ours: of('ours', 'overload')[0], bare: of('bare', 'overload')[0] };
if (overload.ours && overload.bare) {
  const share = (s: Storm): number => s.ready / s.sockets;
  goals.push([
    `overload: ${percent(share(overload.ours))} of sockets ready within ${GRACE_MS / 1000} s, bare ${percent(share(overload.bare))} (goal: at least bare's)`,
    share(overload.ours) >= share(overload.bare),
  ]);
}
const arrivals = { ours: of('ours', 'arrivals')[0], bare: of('bare', 'arrivals')[0] };
if (arrivals.ours && arrivals.bare) {
  const ratio = arrivals.ours.p99 / arrivals.bare.p99;
  goals.push([
    `arrivals: p99 room-ready ${arrivals.ours.p99.toFixed(0)} ms, ${times(ratio)} bare's (goal <= 1000 ms and <= 2 ×)`,
    arrivals.ours.p99 <= 1000 && ratio <= 2,
  ]);
}
const unanswered = storms
  .filter((s) => s.kind === 'ours' && s.scenario !== 'overload')
  .reduce((n, s) => n + s.unanswered, 0);
goals.push([`unanswered on ours (all but the overload): ${unanswered} (goal 0)`, unanswered === 0]);
for (const [text, met] of goals) console.log(`${text}: ${met ? 'met' : 'NOT MET'}`);
console.log(goals.every(([, met]) => met) ? 'goals met' : 'GOALS NOT MET');
process.exit(0);
