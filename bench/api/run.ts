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
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/support/server.js';
import { pacedLoad, type PacedRequest, type PacedResult } from './paced-load.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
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
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

type LoadName = keyof typeof GOALS;

interface Load {
  name: LoadName;
  path: string;
  next(n: number): PacedRequest;
  accepted(status: number, body: string): boolean;
}

/** CPU seconds a process (and, with `children`, the processes it started) has used. */
function cpuSeconds(pid: number, children = false): number {
  const of = (id: number): number => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return 0;
    }
  };
  let total = of(pid);
  if (children) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const ppid = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
        if (Number(ppid) === pid) total += of(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
  }
  return total;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited`);
    try {
      await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' } });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer within 15 s`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface SetupAnswer {
  id: string;
  token: string;
  room: { link: string };
}

async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as SetupAnswer;
}

/** A host with five rooms to list, and the two loads over them. */
async function loadsFor(origin: string): Promise<Load[]> {
  const host = await post(origin, '/api/user/create', {
    id: '',
    bluetooth: 'AA:BB',
    nickname: 'Lister',
    email: 'lister@bench.example',
    password: 'secret-1',
    gender: 'F',
    platform: 'bench',
    uuid: `bench-lister-${randomUUID()}`,
    version: '1',
    roomid: '',
    type: '',
  });
  const links: string[] = [];
  for (let i = 0; i < 5; i++) {
    links.push(
      (await post(origin, '/api/room/create', { uid: host.id, name: `Room ${i}` }, host.token)).room
        .link,
    );
  }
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

interface Started {
  env: Record<string, string>;
  /** The database's processes, for their CPU: none for the embedded file. */
  databasePid?: number;
  /** The SQLite log file, whose size is watched. */
  walFile?: string;
  stop(): Promise<void>;
}

function startPostgres(): Started {
  const script = join(REPO, 'scripts/postgres.sh');
  const [folder = '', url = ''] = execFileSync('bash', [script, 'start', '--durable'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
    .trim()
    .split(' ');
  const pid = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    env: { ZOLARI_DATABASE_URL: url },
    databasePid: pid,
    stop: async () => {
      execFileSync('bash', [script, 'stop', folder], { stdio: 'inherit' });
    },
  };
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
  const server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: REPO,
    stdio: 'ignore',
    env: {
      ...process.env,
      ...database.env,
      ZOLARI_HOST: '127.0.0.1',
      ZOLARI_HTTP_PORT: String(port),
      ZOLARI_SIGNALING_PORT: String(signalingPort),
      ZOLARI_DATA_DIR: dataDir,
      ZOLARI_LOG_LEVEL: 'info',
      // The limits guard against abuse from one address; the load generator is one address.
      ZOLARI_RATE_LIMIT_LOOKUP: '1000000000',
      ZOLARI_RATE_LIMIT_REGISTER: '1000000000',
    },
  });
  let bare: ChildProcess | undefined;
  try {
    await waitFor(`${origin}/api/room/fetch`, server);
    const loads = (await loadsFor(origin)).filter((load) => !ONLY || ONLY.includes(load.name));
    // The bare route answers as many bytes as each load's first answer.
    const sizes = [];
    for (const load of loads) {
      const { path, headers, body } = load.next(-1);
      const answer = await fetch(origin + path, { method: 'POST', headers, body });
      sizes.push(`${load.name}=${(await answer.text()).length}`);
    }
    bare = spawn(process.execPath, [join(REPO, 'bench/api/bare-server.mjs')], {
      cwd: REPO,
      stdio: 'ignore',
      env: { ...process.env, BARE_PORT: String(barePort), BARE_SIZES: sizes.join(',') },
    });
    await waitFor(`http://127.0.0.1:${barePort}/bare/fetch`, bare);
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
    if (bare) await stop(bare);
    await stop(server);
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
      `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}. The service is one Node process ` +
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
  console.log(
    `load average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
