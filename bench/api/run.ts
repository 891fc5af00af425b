/**
 * Voice service benchmark: steady loads that people make, on the built server, once over
 * the embedded SQLite file and once over PostgreSQL, in one run on one machine.
 *
 * - check-in: new visitors at 500 a second, each from a phone of its own;
 * - fetch: a host's room list at 1,000 a second.
 *
 * Each load runs for BENCH_SECONDS (60 by default) after 5 s at the same rate that are not
 * counted. The same loads also go to a bare fastify route answering as many bytes, as
 * information: what the service's own work adds. Run with `npm run bench` (it builds
 * first); the server runs with its production log level, lines discarded.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../e2e/support/server.js';
import { pacedLoad, type PacedRequest, type PacedResult } from './paced-load.js';
import { cpuSeconds, startBareRoute, startPostgres, type Started } from './servers.js';
import { loadAverage, machine } from '../figures.js';
import {
  createRoom,
  registerHost,
  spawnService,
  stopProcess,
  untilAnswering,
} from '../shared/service.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WARM_UP_SECONDS = 5;
/** Runs only the named loads ("checkin,fetch") and stores ("sqlite,postgres"). */
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean);
const STORES = process.env.BENCH_STORES?.split(',').filter(Boolean) ?? ['sqlite', 'postgres'];
const GOALS = {
  checkin: { rate: 500, p99Ms: 50, walMiB: 64 },
  fetch: { rate: 1000, p99Ms: 20 },
} as const;
/**
 * Other rates, to see how the latency moves with the load ("checkin=100,fetch=200"); the
 * goals hold at the rates above, so a run at other rates reports no verdict.
 */
const RATES: Partial<Record<LoadName, number>> = Object.fromEntries(
  (process.env.BENCH_RATES?.split(',').filter(Boolean) ?? []).map((entry) => {
    const [name, rate] = entry.split('=');
    return [name, Number(rate)];
  }),
);
const rateOf = (name: LoadName): number => RATES[name] ?? GOALS[name].rate;

type LoadName = keyof typeof GOALS;

interface Load {
  name: LoadName;
  path: string;
  next(n: number): PacedRequest;
  accepted(status: number, body: string): boolean;
}

/** A host with five rooms to list, and the two loads over them. */
async function loadsFor(origin: string): Promise<Load[]> {
  const host = await registerHost(origin, 'Lister');
  const links: string[] = [];
  for (let i = 0; i < 5; i++) links.push(await createRoom(origin, host, `Room ${i}`));
  const json = { 'content-type': 'application/json' };
  const run = randomUUID().slice(0, 8);
  const fetchBody = JSON.stringify({ uid: host.id });
  return [
    {
      name: 'checkin',
      path: '/api/room/checkin',
      // A new visitor each time, from its own phone: every check-in writes a user, a
      // check-in, a device binding and a token.
      next: (n) => ({
        path: '/api/room/checkin',
        headers: json,
        body: JSON.stringify({
          id: '',
          bluetooth: '',
          nickname: 'Visitor',
          email: '',
          password: '',
          gender: '',
          platform: 'bench',
          uuid: `bench-${run}-${String(n).padStart(9, '0')}`,
          version: '1',
          roomid: links[0],
          type: '',
        }),
      }),
      accepted: (status, body) => status === 200 && body.startsWith('{"success":true'),
    },
    {
      name: 'fetch',
      path: '/api/room/fetch',
      next: () => ({
        path: '/api/room/fetch',
        headers: { ...json, authorization: `Bearer ${host.token}` },
        body: fetchBody,
      }),
      accepted: (status, body) => status === 200 && body.startsWith('['),
    },
  ];
}

interface Row {
  store: string;
  load: string;
  result: PacedResult;
  /** The same load on the bare route, as information. */
  bare: PacedResult;
  /** % of one core over the measured run. */
  serviceCpu: number;
  databaseCpu?: number;
  walMaxMiB?: number;
}

async function measure(
  origin: string,
  load: Load,
  pids: { service: number; database?: number },
  walFile?: string,
): Promise<Omit<Row, 'store' | 'bare'>> {
  const rate = rateOf(load.name);
  await pacedLoad({
    origin,
    rate,
    seconds: WARM_UP_SECONDS,
    next: load.next,
    accepted: load.accepted,
  });
  let walMax = 0;
  const watch = walFile
    ? setInterval(() => {
        try {
          walMax = Math.max(walMax, statSync(walFile).size);
        } catch {
          // not there (yet)
        }
      }, 50)
    : undefined;
  const before = {
    service: cpuSeconds(pids.service),
    database: pids.database ? cpuSeconds(pids.database, true) : 0,
  };
  const started = performance.now();
  const result = await pacedLoad({
    origin,
    rate,
    seconds: SECONDS,
    next: (n) => load.next(n + rate * WARM_UP_SECONDS),
    accepted: load.accepted,
  });
  const wall = (performance.now() - started) / 1000;
  clearInterval(watch);
  const row: Omit<Row, 'store' | 'bare'> = {
    load: load.name,
    result,
    serviceCpu: (100 * (cpuSeconds(pids.service) - before.service)) / wall,
  };
  if (pids.database) {
    row.databaseCpu = (100 * (cpuSeconds(pids.database, true) - before.database)) / wall;
  }
  if (walFile) row.walMaxMiB = walMax / 2 ** 20;
  return row;
}

async function benchStore(store: string, rows: Row[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-bench-'));
  const database: Started =
    store === 'postgres'
      ? startPostgres()
      : { env: {}, walFile: join(dataDir, 'zolari.sqlite-wal'), stop: async () => undefined };
  const [port, signalingPort, barePort] = [await freePort(), await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const server = spawnService({
    dataDir,
    port,
    signalingPort,
    logLevel: 'info',
    stdio: 'ignore',
    env: database.env,
  });
  let bare: ChildProcess | undefined;
  try {
    await untilAnswering(`${origin}/healthz`, server);
    const loads = (await loadsFor(origin)).filter((load) => !ONLY || ONLY.includes(load.name));
    // The bare route answers as many bytes as each load's first answer.
    const sizes = [];
    for (const load of loads) {
      const { path, headers, body } = load.next(-1);
      const answer = await fetch(origin + path, { method: 'POST', headers, body });
      sizes.push(`${load.name}=${(await answer.text()).length}`);
    }
    bare = await startBareRoute(barePort, sizes);
    const pids = { service: server.pid ?? 0, database: database.databasePid };
    const bareOrigin = `http://127.0.0.1:${barePort}`;
    for (const load of loads) {
      const measured = await measure(origin, load, pids, database.walFile);
      const bareLoad: Load = {
        ...load,
        next: (n) => ({ ...load.next(n), path: `/bare/${load.name}` }),
        accepted: (status) => status === 200,
      };
      const onBare = await measure(bareOrigin, bareLoad, { service: bare.pid ?? 0 });
      rows.push({ store, ...measured, bare: onBare.result });
    }
  } finally {
    if (bare) await stopProcess(bare);
    await stopProcess(server);
    await database.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function verdict(row: Row): string {
  const goal = GOALS[row.load as LoadName];
  if (rateOf(row.load as LoadName) !== goal.rate) return '(not at the goal rate)';
  const misses = [];
  if (row.result.p99 > goal.p99Ms) misses.push(`p99 > ${goal.p99Ms} ms`);
  if (row.result.failed > 0) misses.push('failures');
  if ('walMiB' in goal && row.walMaxMiB !== undefined && row.walMaxMiB > goal.walMiB) {
    misses.push(`log > ${goal.walMiB} MiB`);
  }
  return misses.length === 0 ? 'met' : `MISSED: ${misses.join(', ')}`;
}

async function main(): Promise<void> {
  console.log(
    `Voice service benchmark: ${SECONDS} s per load after ${WARM_UP_SECONDS} s of warm-up, ` +
      `${machine()}, Node ${process.version}, load average ${loadAverage()}. The service is one Node process ` +
      '(one event-loop thread); the load generator one thread of this process.',
  );
  const rows: Row[] = [];
  for (const store of STORES) await benchStore(store, rows);
  console.table(
    rows.map((row) => ({
      store: row.store,
      load: `${row.load} at ${rateOf(row.load as LoadName)}/s`,
      'p50 / p99 / max (ms)': [row.result.p50, row.result.p99, row.result.max]
        .map((n) => n.toFixed(1))
        .join(' / '),
      failed: `${row.result.failed} of ${row.result.sent}`,
      'log max (MiB)': row.walMaxMiB?.toFixed(1) ?? '-',
      'CPU % service / database / load': [row.serviceCpu, row.databaseCpu, row.result.loadCpu]
        .map((n) => (n === undefined ? '-' : n.toFixed(0)))
        .join(' / '),
      goal: verdict(row),
      'bare route p50 / p99 (ms)': [row.bare.p50, row.bare.p99]
        .map((n) => n.toFixed(1))
        .join(' / '),
    })),
  );
  console.log(`load average at the end: ${loadAverage()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
