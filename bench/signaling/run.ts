/**
 * Signaling benchmark: join storms of 200 rooms of 15 sockets against our server (with the
 * voice service's store checking every token and entry, as in production) and a bare
 * relaying socket.io server, in the same run, each storm on a fresh server process.
 * Each newcomer sends an audio-sized offer and 8 ICE candidates to every member it finds;
 * each member answers with an answer and 8 candidates.
 *
 * - burst: every socket connects at the same moment. The servers run flat out: this
 *   measures relay throughput (messages delivered per second).
 * - arrivals: rooms open one after another over `overSeconds`, each room's members
 *   200 ms apart, as phones arrive. This measures the time from a socket's connect to
 *   "room ready" (every member answered) at a load the server can carry.
 *
 * Each storm also runs on two of our processes sharing their rooms through a Redis started
 * for it (REDIS_SERVER_PATH, as the tests find it) and one store file, the sockets dealt
 * out over both in turn, as a load balancer with sticky sessions spreads them.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/signaling/run.ts [rooms] [perRoom] [overSeconds]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@redis/client';
import { startTestRedis } from '../../server/test/signaling/redis-server.js';
import type { LoadMode, LoadResult } from './load.js';
import { quantile } from '../figures';

const ROOMS = Number(process.argv[2] ?? 200);
const PER_ROOM = Number(process.argv[3] ?? 15);
const OVER_SECONDS = Number(process.argv[4] ?? 30);
const WORKERS = 6;
/** Time for every load process to start before the storm begins. */
const START_DELAY_MS = 3000;
/** Time for the seeding server's store to finish its last checkpoint before it is copied. */
const STORE_SETTLE_MS = 1000;
const GOALS = { throughput: 0.9, p99Ratio: 2, p99Ms: 1000, pairRate: 1.6, pairP99: 1.5 } as const;
const ALL_SERVER_KINDS = ['ours', 'bare', 'pair'] as const;
type ServerKind = (typeof ALL_SERVER_KINDS)[number];
/** `BENCH_SERVERS=ours,bare` runs some servers only. */
const SERVER_KINDS: readonly ServerKind[] = ALL_SERVER_KINDS.filter(
  (kind) => !process.env['BENCH_SERVERS'] || process.env['BENCH_SERVERS'].split(',').includes(kind),
);
/** `BENCH_ONLY=burst` runs one storm kind only. */
const MODES: readonly LoadMode[] = (['burst', 'arrivals'] as const).filter(
  (mode) => !process.env['BENCH_ONLY'] || process.env['BENCH_ONLY'] === mode,
);
/** E.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the servers. */
const SERVER_NODE_ARGS = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);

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

async function startServer(
  kind: 'ours' | 'bare' | 'node',
  population: string,
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./servers.ts', import.meta.url));
  const args = [script, kind, population, String(ROOMS), String(PER_ROOM)];
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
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

function runLoad(
  url: string,
  population: string,
  mode: LoadMode,
  startAt: number,
  worker: number,
): Promise<LoadResult> {
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const numbers = [startAt, worker, WORKERS, ROOMS, PER_ROOM, OVER_SECONDS].map(String);
  const args = [script, url, population, mode, ...numbers];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', () => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice(7)) as LoadResult);
      else reject(new Error(`a load process failed: ${output}`));
    }),
  );
}

interface Storm {
  kind: ServerKind;
  mode: LoadMode;
  ready: number;
  /** Sockets never ready plus offers never answered. */
  unanswered: number;
  connectP99: number;
  p50: number;
  p99: number;
  /** Relay messages delivered per second, from the first sent to the last delivered. */
  rate: number;
  /** CPU in % of one core over the storm: each server process, Redis, the busiest load process. */
  serverCpu: number[];
  /** The same in CPU seconds, and the storm's wall time in seconds. */
  serverCpuSeconds: number[];
  wallSeconds: number;
  redisCpu: number;
  loadCpu: number;
  problems: Record<string, number>;
  redisStats: Record<string, number>;
}

/** The servers of one storm: one process, or two sharing rooms through a Redis of their own. */
async function startServers(kind: ServerKind, population: string) {
  if (kind !== 'pair') {
    const { port, child } = await startServer(kind, population);
    return { urls: [`http://127.0.0.1:${port}`], children: [child], redis: null };
  }
  const redis = await startTestRedis();
  const dataDir = mkdtempSync(join(workDir, 'pair-'));
  const first = await startServer('ours', population, {
    BENCH_REDIS_URL: redis.url,
    BENCH_DATA_DIR: dataDir,
  });
  // The second process reads a copy of the seeded store, so that the two do not share one
  // SQLite file's locks (several processes in production share PostgreSQL): the storm
  // measures signaling.
  await new Promise((resolve) => setTimeout(resolve, STORE_SETTLE_MS));
  const copy = mkdtempSync(join(workDir, 'pair-copy-'));
  for (const name of readdirSync(dataDir).filter((file) => !file.endsWith('-shm'))) {
    copyFileSync(join(dataDir, name), join(copy, name));
  }
  const second = await startServer('node', population, {
    BENCH_REDIS_URL: redis.url,
    BENCH_DATA_DIR: copy,
  });
  return {
    urls: [first.port, second.port].map((port) => `http://127.0.0.1:${port}`),
    children: [first.child, second.child],
    redis,
  };
}

async function storm(kind: ServerKind, mode: LoadMode): Promise<Storm> {
  const population = join(workDir, `${kind}-${mode}.json`);
  const { urls, children, redis } = await startServers(kind, population);
  const url = urls.join(',');
  const startAt = Date.now() + START_DELAY_MS;
  const parts = Promise.all(
    Array.from({ length: WORKERS }, (_, w) => runLoad(url, population, mode, startAt, w)),
  );
  await new Promise((resolve) => setTimeout(resolve, START_DELAY_MS));
  const serverCpuBefore = children.map((child) => cpuMsOf(child.pid));
  const redisCpuBefore = cpuMsOf(redis?.pid());
  const buffers = redis ? watchOutputBuffers(redis.url) : null;
  const results = await parts;
  const peakOutputBuffer = await buffers?.stop();
  const wallMs = Date.now() - startAt;
  const serverCpuMs = children.map((child, i) => cpuMsOf(child.pid) - (serverCpuBefore[i] ?? 0));
  const redisCpuMs = cpuMsOf(redis?.pid()) - redisCpuBefore;
  for (const child of children) child.kill('SIGTERM');
  const redisStats = redis ? await redisStatsOf(redis.url) : {};
  if (redis) {
    redisStats['peak_output_buffer_mb'] = Math.round((peakOutputBuffer ?? 0) / 2 ** 20);
    redisStats['clients_cut_off_for_output_buffer'] =
      redis.log().split('overcoming of output buffer limits').length - 1;
  }
  await redis?.close();
  const first = Math.min(...results.map((r) => r.firstSentAt));
  const last = Math.max(...results.map((r) => r.lastReceivedAt));
  const problems: Record<string, number> = {};
  for (const r of results)
    for (const [problem, count] of Object.entries(r.problems))
      problems[problem] = (problems[problem] ?? 0) + count;
  const readyMs = results.flatMap((r) => r.readyMs);
  return {
    kind,
    mode,
    ready: readyMs.length,
    unanswered: results.reduce((sum, r) => sum + r.notReady + r.unanswered, 0),
    connectP99: quantile(
      results.flatMap((r) => r.connectMs),
      0.99,
    ),
    p50: quantile(readyMs, 0.5),
    p99: quantile(readyMs, 0.99),
    rate: results.reduce((sum, r) => sum + r.received, 0) / ((last - first) / 1000),
    serverCpu: serverCpuMs.map((ms) => (100 * ms) / wallMs),
    serverCpuSeconds: serverCpuMs.map((ms) => ms / 1000),
    wallSeconds: wallMs / 1000,
    redisCpu: (100 * redisCpuMs) / wallMs,
    loadCpu: Math.max(...results.map((r) => (100 * r.cpuMs) / wallMs)),
    problems,
    redisStats,
  };
}

/**
 * The largest output buffer Redis held for any of its clients while the storm ran (a
 * subscriber behind its messages), sampled every 250 ms.
 */
function watchOutputBuffers(url: string): { stop(): Promise<number> } {
  const client = createClient({ url });
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    await client.connect();
    while (running) {
      const info = await client.info('clients');
      const match = /client_recent_max_output_buffer:(\d+)/.exec(info);
      peak = Math.max(peak, Number(match?.[1] ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    client.destroy();
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return peak;
    },
  };
}

/** Redis's own counts of a storm: commands, pub/sub messages, clients it cut off. */
async function redisStatsOf(url: string): Promise<Record<string, number>> {
  const client = createClient({ url });
  await client.connect();
  const info = await client.info();
  client.destroy();
  const wanted = [
    'total_commands_processed',
    'client_output_buffer_limit_disconnections',
    'total_connections_received',
    'rejected_connections',
  ];
  return Object.fromEntries(
    info
      .split('\r\n')
      .map((line) => line.split(':'))
      .filter(([key]) => wanted.includes(key ?? ''))
      .map(([key, value]) => [key, Number(value)]),
  );
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-storm-'));
const storms: Storm[] = [];
for (const mode of MODES) for (const kind of SERVER_KINDS) storms.push(await storm(kind, mode));
rmSync(workDir, { recursive: true, force: true });
const find = (kind: ServerKind, mode: LoadMode): Storm | undefined =>
  storms.find((s) => s.kind === kind && s.mode === mode);
/** Sockets that hit the client's connect time-out (and then retried). */
const connectTimeouts = (s: Storm): number => s.problems['connect_error: timeout'] ?? 0;

const NAMES: Record<ServerKind, string> = {
  ours: 'signaling server',
  bare: 'bare socket.io',
  pair: 'two over Redis',
};
const col = (n: number, width = 8) => n.toFixed(0).padStart(width);
console.log(
  `join storm: ${ROOMS} rooms x ${PER_ROOM} sockets, offer + answer + 8 candidates each way; ` +
    `arrivals over ${OVER_SECONDS} s, members 200 ms apart`,
);
console.log(
  'storm     server             ready  unanswered  connect p99  p50 ms  p99 ms  relay msg/s  server CPU %  load CPU %  Redis CPU %',
);
for (const s of storms) {
  console.log(
    `${s.mode.padEnd(9)} ${NAMES[s.kind].padEnd(17)} ${col(s.ready, 6)} ${col(s.unanswered, 11)}` +
      ` ${col(s.connectP99, 12)} ${col(s.p50)} ${col(s.p99)} ${col(s.rate, 12)}` +
      ` ${s.serverCpu
        .map((cpu) => cpu.toFixed(0))
        .join('+')
        .padStart(13)} ${col(s.loadCpu, 11)}` +
      ` ${Number.isNaN(s.redisCpu) ? '-'.padStart(12) : col(s.redisCpu, 12)}`,
  );
  console.log(
    `          CPU: ${s.serverCpuSeconds.map((cpu) => cpu.toFixed(1)).join(' + ')} s` +
      ` over ${s.wallSeconds.toFixed(1)} s`,
  );
  if (Object.keys(s.problems).length > 0)
    console.log(`          problems: ${JSON.stringify(s.problems)}`);
  if (Object.keys(s.redisStats).length > 0)
    console.log(`          Redis: ${JSON.stringify(s.redisStats)}`);
}
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
const goals: (readonly [string, boolean])[] = [];
const burst = { ours: find('ours', 'burst'), bare: find('bare', 'burst') };
if (burst.ours && burst.bare) {
  const throughput = burst.ours.rate / burst.bare.rate;
  const timeouts = { ours: connectTimeouts(burst.ours), bare: connectTimeouts(burst.bare) };
  goals.push(
    [
      `relay throughput (burst): ${(throughput * 100).toFixed(0)} % of bare (goal >= 90 %)`,
      throughput >= GOALS.throughput,
    ],
    [
      `connect time-outs (burst): ${timeouts.ours}, bare ${timeouts.bare} (goal: no more than bare)`,
      timeouts.ours <= timeouts.bare,
    ],
  );
}
const arrivals = { ours: find('ours', 'arrivals'), bare: find('bare', 'arrivals') };
if (arrivals.ours && arrivals.bare) {
  const p99Ratio = arrivals.ours.p99 / arrivals.bare.p99;
  goals.push(
    [
      `p99 room-ready (arrivals): ${p99Ratio.toFixed(2)} x bare (goal <= 2)`,
      p99Ratio <= GOALS.p99Ratio,
    ],
    [
      `p99 room-ready (arrivals): ${arrivals.ours.p99.toFixed(0)} ms (goal <= 1000)`,
      arrivals.ours.p99 <= GOALS.p99Ms,
    ],
  );
}
const pair = { burst: find('pair', 'burst'), arrivals: find('pair', 'arrivals') };
if (pair.burst && burst.ours) {
  const pairRate = pair.burst.rate / burst.ours.rate;
  goals.push([
    `two processes over Redis, relay throughput (burst): ${pairRate.toFixed(2)} x one (goal >= 1.6)`,
    pairRate >= GOALS.pairRate,
  ]);
}
if (pair.arrivals && arrivals.ours) {
  const pairP99 = pair.arrivals.p99 / arrivals.ours.p99;
  goals.push([
    `two processes over Redis, p99 room-ready (arrivals): ${pairP99.toFixed(2)} x one (goal <= 1.5)`,
    pairP99 <= GOALS.pairP99,
  ]);
}
const unanswered = storms.filter((s) => s.kind !== 'bare').reduce((n, s) => n + s.unanswered, 0);
goals.push([
  `unanswered (our server and the pair, every storm): ${unanswered} (goal 0)`,
  unanswered === 0,
]);
for (const [text, met] of goals) console.log(`${text}: ${verdict(met)}`);
console.log(goals.every(([, met]) => met) ? 'goals met' : 'GOALS NOT MET');
process.exit(0);
