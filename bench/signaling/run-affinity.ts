/**
 * The join burst through HAProxy with room affinity: 1, 2 and 4 of our signaling
 * processes behind HAProxy running deploy/haproxy.cfg, sharing their rooms through one
 * Redis, in the same run. Each process carries the same share as the single one does
 * (the rooms grow with the processes: 100 rooms of 15 each by default), so capacity shows
 * as the relay rate growing with the processes while room-ready stays where one process
 * has it. Every socket names its room in its handshake, as the voice library does.
 *
 * Each process, HAProxy, Redis and the load processes are bound to cores of their own
 * (taskset), so that the load and the balancer do not take the processes' cores: process i
 * on core i, HAProxy on the next four (a thread each), Redis on the next one, the load
 * processes one on each of the rest. On a machine with fewer cores nothing is bound.
 *
 * HAProxy holds two open files per connection (the client's and the process's); under a
 * limit of 20 000 open files, this machine's, it takes about 9 980 connections at most. A
 * storm past what it takes is refused before it starts.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/signaling/run-affinity.ts [rooms per process] [per room]
 *   BENCH_PROCESSES=1,2 BENCH_ROUNDS=1 npx tsx bench/signaling/run-affinity.ts
 *   BENCH_HAPROXY_CORES=2 BENCH_BUSY_AFTER_MS=600000 npx tsx bench/signaling/run-affinity.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SIGNALING_BACKENDS,
  signalingServer,
  startTestHaproxy,
} from '../../server/test/signaling/haproxy.js';
import { startTestRedis } from '../../server/test/signaling/redis-server.js';
import { inTurns, loadAverage, machine, median } from '../figures';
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
} from './processes.js';

const ROOMS_PER_PROCESS = Number(process.argv[2] ?? 100);
const PER_ROOM = Number(process.argv[3] ?? 15);
const COUNTS = (process.env['BENCH_PROCESSES'] ?? '1,2,4').split(',').map(Number);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
/** Unbound, sockets per load process at most (at least 6 processes). */
const SOCKETS_PER_WORKER = 1500;
/** Time for every load process to start before the burst begins. */
const START_DELAY_MS = 3000;
const GOALS = { rate: { 2: 1.8, 4: 3.4 } as Record<number, number>, p99: 1.2 } as const;
const HAPROXY_CORES = Number(process.env['BENCH_HAPROXY_CORES'] ?? 4);
/** E.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the servers. */
const SERVER_NODE_ARGS = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
/** The kernel's counters of connections it could not queue for accepting, and of resends. */
const TCP_COUNTERS = ['TcpExtListenOverflows', 'TcpExtTCPReqQFullDoCookies', 'TcpRetransSegs'];

/** The namespace's TCP counters now (nstat); empty where nstat is missing. */
function tcpCounters(): Map<string, number> {
  try {
    const text = execFileSync('nstat', ['-az', ...TCP_COUNTERS], { encoding: 'utf8' });
    return new Map(
      [...text.matchAll(/^(\w+)\s+(\d+)/gm)].map((m) => [m[1] as string, Number(m[2])]),
    );
  } catch {
    return new Map();
  }
}

interface Layout {
  server(index: number): string;
  haproxy: string;
  redis: string;
  /** One entry per core the load processes take turns on. */
  load: string[];
}

/** Cores for each part, or undefined when the machine has too few to keep them apart. */
function coreLayout(cores: number, processes: number): Layout | undefined {
  const haproxyFrom = processes;
  const redis = haproxyFrom + HAPROXY_CORES;
  const loadFrom = redis + 1;
  if (cores - loadFrom < 4) return undefined;
  return {
    server: (index) => String(index),
    haproxy: `${haproxyFrom}-${haproxyFrom + HAPROXY_CORES - 1}`,
    redis: String(redis),
    load: Array.from({ length: cores - loadFrom }, (_, i) => String(loadFrom + i)),
  };
}

interface Storm extends LoadTotals {
  processes: number;
  round: number;
  sockets: number;
  /** Each process's CPU over the burst, s. */
  serverCpu: number[];
  /** Sockets each process held at the end of the burst (HAProxy's count). */
  spread: number[];
  haproxyCpu: number;
  haproxyThreads: number;
  redisCpu: number;
  workers: number;
  wallSeconds: number;
  loadAvg: string;
  /** Changes of TCP_COUNTERS over the burst. */
  tcp: Record<string, number>;
}

const maxProcesses = Math.max(...COUNTS);
const layout = coreLayout(cpus().length, maxProcesses);
const workDir = mkdtempSync(join(tmpdir(), 'zolari-affinity-'));

async function storm(processes: number, round: number, seed: { dir: string; population: string }) {
  const rooms = processes * ROOMS_PER_PROCESS;
  const sockets = rooms * PER_ROOM;
  const redis = await startTestRedis();
  if (layout) execFileSync('taskset', ['-a', '-p', '-c', layout.redis, String(redis.pid())]);
  const servers = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      startServer({
        kind: 'node',
        population: seed.population,
        rooms,
        perRoom: PER_ROOM,
        nodeArgs: SERVER_NODE_ARGS,
        env: { BENCH_DATA_DIR: copyStore(seed, workDir), BENCH_REDIS_URL: redis.url },
        ...(layout ? { cores: layout.server(i) } : {}),
      }),
    ),
  );
  const haproxy = await startTestHaproxy(
    [],
    servers.map((server) => `127.0.0.1:${server.port}`),
    layout?.haproxy,
  );
  const names = servers.map((_, i) => signalingServer(i));
  await haproxy.waitForUp(SIGNALING_BACKENDS.rooms, names);
  const { threads: haproxyThreads, maxconn } = await haproxy.info();
  if (sockets > maxconn) {
    throw new Error(
      `${sockets} sockets, but HAProxy holds at most ${maxconn} connections under its ` +
        `limit of open files: fewer rooms per process`,
    );
  }

  const loadAtStart = load1();
  // Bound, one load process per core of theirs, whatever the storm's size.
  const workers = layout
    ? layout.load.length
    : Math.max(6, Math.ceil(sockets / SOCKETS_PER_WORKER));
  const startAt = Date.now() + START_DELAY_MS;
  const loads = Array.from({ length: workers }, (_, worker) =>
    runLoad({
      url: haproxy.signalingUrl,
      population: seed.population,
      mode: 'burst',
      startAt,
      worker,
      workers,
      rooms,
      perRoom: PER_ROOM,
      overSeconds: 0,
      ...(layout ? { cores: layout.load[worker % layout.load.length] as string } : {}),
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const cpu = () => ({
    servers: servers.map((server) => cpuMsOf(server.child.pid)),
    haproxy: cpuMsOf(haproxy.pid()),
    redis: cpuMsOf(redis.pid()),
  });
  const before = cpu();
  const tcpBefore = tcpCounters();
  const results = await Promise.all(loads.map((load) => load.result));
  const after = cpu();
  const tcpAfter = tcpCounters();
  const wallMs = Date.now() - startAt;
  const spread = (await haproxy.servers())
    .filter((state) => state.backend === SIGNALING_BACKENDS.rooms)
    .map((state) => state.current);
  const exited = loads.map((load) => load.exit);
  for (const load of loads) load.end();
  await Promise.all(exited);
  await Promise.all(servers.map(stopServer));
  await haproxy.stop();
  await redis.close();

  const totals = loadTotals(results, wallMs);
  return {
    processes,
    round,
    sockets,
    ...totals,
    serverCpu: after.servers.map((ms, i) => (ms - (before.servers[i] as number)) / 1000),
    spread,
    haproxyCpu: (after.haproxy - before.haproxy) / 1000,
    haproxyThreads,
    redisCpu: (after.redis - before.redis) / 1000,
    workers,
    wallSeconds: wallMs / 1000,
    loadAvg: `${loadAtStart} → ${load1()}`,
    tcp: Object.fromEntries(
      [...tcpAfter].map(([name, value]) => [name, value - (tcpBefore.get(name) ?? 0)]),
    ),
  } satisfies Storm;
}

const col = (n: number, width = 8, digits = 0) =>
  (Number.isFinite(n) ? n.toFixed(digits) : '-').padStart(width);
const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join('/');

console.log(
  `signaling behind HAProxy with room affinity: ${ROOMS_PER_PROCESS} rooms of ${PER_ROOM} per ` +
    `process, the join burst, processes ${COUNTS.join(', ')}, ${ROUNDS} rounds; ` +
    `machine ${machine()}; load average ${loadAverage()}`,
);
console.log(
  layout
    ? `cores (taskset -c): process i on core i (one Node process, one JavaScript thread each), ` +
        `HAProxy ${layout.haproxy}, Redis ${layout.redis}, ${layout.load.length} load processes ` +
        `(one thread each) one on each of ${layout.load[0]}-${layout.load[layout.load.length - 1]}`
    : `cores: fewer than ${maxProcesses + HAPROXY_CORES + 5} on this machine, nothing bound`,
);
console.log(
  'procs round  sockets  ready  unanswered  timeouts   busy  p50 ms  p99 ms  relay msg/s' +
    '  wall s  CPU s per process  sockets per process  HAProxy CPU s (threads)  Redis CPU s' +
    '  loads  load CPU %  load avg',
);

const seed = await seedStore(workDir, maxProcesses * ROOMS_PER_PROCESS, PER_ROOM);
const storms: Storm[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  for (const processes of inTurns(round, COUNTS)) {
    const s = await storm(processes, round, seed);
    storms.push(s);
    console.log(
      `${col(s.processes, 5)} ${col(s.round, 5)} ${col(s.sockets, 8)} ${col(s.ready, 6)}` +
        ` ${col(s.unanswered, 11)} ${col(s.connectTimeouts, 9)} ${col(s.busy, 6)} ${col(s.p50, 7)}` +
        ` ${col(s.p99, 7)} ${col(s.rate, 12)} ${col(s.wallSeconds, 7, 1)}` +
        `  ${list(s.serverCpu, 1).padEnd(17)}  ${list(s.spread).padEnd(19)}` +
        `  ${`${s.haproxyCpu.toFixed(1)} (${s.haproxyThreads})`.padEnd(23)}` +
        `  ${col(s.redisCpu, 11, 1)} ${col(s.workers, 6)} ${col(s.loadCpu, 11)}  ${s.loadAvg}`,
    );
    if (Object.keys(s.problems).length > 0)
      console.log(`      problems: ${JSON.stringify(s.problems)}`);
    console.log(
      `      load's event loop: p99 ${s.loadLoop.p99.toFixed(0)} ms, max ${s.loadLoop.max.toFixed(0)} ms` +
        ` (worst load process); kernel: ${JSON.stringify(s.tcp)}`,
    );
  }
}
rmSync(workDir, { recursive: true, force: true });

/** Per round, a figure of n processes over the same figure of one process. */
function ratios(processes: number, figure: (s: Storm) => number): number[] {
  return Array.from({ length: ROUNDS }, (_, round) => {
    const of = (n: number) => storms.find((s) => s.processes === n && s.round === round);
    const side = of(processes);
    const one = of(1);
    return side && one ? figure(side) / figure(one) : NaN;
  }).filter(Number.isFinite);
}
const times = (n: number): string => `${n.toFixed(2)} ×`;
const described = (values: number[]): string =>
  `median ${times(median(values))} (${times(Math.min(...values))}–${times(Math.max(...values))})`;
const goals: (readonly [string, boolean])[] = [];
for (const processes of COUNTS.filter((n) => n > 1)) {
  const rate = ratios(processes, (s) => s.rate);
  const p99 = ratios(processes, (s) => s.p99);
  if (rate.length === 0) continue;
  const goal = GOALS.rate[processes];
  if (goal !== undefined) {
    goals.push([
      `${processes} processes: relay rate ${described(rate)} one process's (goal >= ${goal} ×)`,
      median(rate) >= goal,
    ]);
  }
  goals.push([
    `${processes} processes: p99 room-ready ${described(p99)} one process's (goal <= ${GOALS.p99} ×)`,
    median(p99) <= GOALS.p99,
  ]);
}
const unanswered = storms.reduce((n, s) => n + s.unanswered, 0);
goals.push([`unanswered: ${unanswered} (goal 0)`, unanswered === 0]);
for (const [text, met] of goals) console.log(`${text}: ${met ? 'met' : 'NOT MET'}`);
console.log(goals.every(([, met]) => met) ? 'goals met' : 'GOALS NOT MET');
console.log(`load average at the end ${loadAverage()}`);
process.exit(0);
