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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GRACE_MS, type LoadMode } from './load.js';
import {
  copyStore,
  cpuMsOf,
  load1,
  loadTotals,
  runLoad,
  seedStore,
  startServer,
  stopServer,
  type LoadTotals,
  type SeededStore,
  type ServerProcess,
} from './processes.js';
import { inTurns, loadAverage, machine, median } from '../figures';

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

interface Storm extends LoadTotals {
  kind: ServerKind;
  scenario: Scenario;
  sockets: number;
  /** The server's CPU over the measured window, s, and per message delivered, µs. */
  cpuSeconds: number;
  cpuPerMessageUs: number;
  wallSeconds: number;
  /** Heap per joined socket, bytes (steady storms). */
  heapPerSocket: number;
  /** Load processes. */
  workers: number;
  loadAvg: string;
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-storm-'));
/** One seeded store per room count: each storm of ours starts from a copy. */
const seeds = new Map<number, SeededStore>();

async function seededStore(rooms: number): Promise<SeededStore> {
  const known = seeds.get(rooms) ?? (await seedStore(workDir, rooms, PER_ROOM));
  seeds.set(rooms, known);
  return known;
}

async function startFor(
  kind: ServerKind,
  rooms: number,
): Promise<{ server: ServerProcess; population: string }> {
  const start = { rooms, perRoom: PER_ROOM, nodeArgs: SERVER_NODE_ARGS };
  if (kind === 'bare') {
    const population = join(workDir, `bare-${rooms}.json`);
    return { server: await startServer({ ...start, kind: 'bare', population }), population };
  }
  const seed = await seededStore(rooms);
  return {
    server: await startServer({
      ...start,
      kind: 'node',
      population: seed.population,
      env: { BENCH_DATA_DIR: copyStore(seed, workDir) },
    }),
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
    runLoad({
      url,
      population,
      mode,
      startAt,
      worker: w,
      workers,
      rooms,
      perRoom: PER_ROOM,
      overSeconds: OVER_SECONDS,
    }),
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
  await stopServer(server);
  const totals = loadTotals(results, wallMs);
  return {
    kind,
    scenario,
    sockets,
    ...totals,
    cpuSeconds: cpuMs / 1000,
    cpuPerMessageUs: (cpuMs * 1000) / totals.received,
    wallSeconds: wallMs / 1000,
    heapPerSocket,
    workers,
    loadAvg: `${loadAtStart} → ${load1()}`,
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
