/**
 * Voice service benchmark: autocannon against "/api/room/checkin", "/api/room/fetch" and
 * "/api/room/create" on the built server, and against a bare fastify route answering a
 * JSON object of the same size, in one run on one machine. Each target is measured at its
 * maximum rate, then at half that rate for the latency goal. Run with `npm run bench`
 * (it builds first); the server runs with its production log level, lines discarded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../../e2e/support/server.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Extra Node options for the service only, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_NODE_ARGS = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
/** Runs only the named endpoints ("checkin,fetch"), all of them by default. */
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean);
/**
 * The maximum rate is the best over these connection counts, taken the same way for the bare
 * route and the service: a service that commits concurrent writes together needs enough
 * requests in flight to show its rate, and the bare route gets the same chance.
 */
const CONNECTION_STEPS = [32, 128] as const;
const HALF_RATE_CONNECTIONS = 4;
/**
 * Load threads at the maximum rate: one thread of autocannon tops out near the bare route's
 * rate here, which would then measure the load generator instead of the route.
 */
const LOAD_WORKERS = 2;
const WARM_UP_SECONDS = 2;
const GOALS = { read: 0.5, write: 0.35, p99Ms: 5 } as const;

interface Target {
  name: string;
  kind: 'read' | 'write';
  path: string;
  body: string;
  token: string;
  /** A request hook module that gives each request its own body (`visitor-body.cjs`). */
  bodyHook?: string;
}

interface Measured {
  connections: number;
  rps: number;
  p99: number;
  errors: number;
  /** Load generator CPU, in % of one core (summed over its threads). */
  loadCpu: number;
  /** The load generator's threads sending requests. */
  loadThreads: number;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited`);
    try {
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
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

/** The few answer fields the set-up reads. */
interface SetupAnswer {
  id: string;
  token: string;
  room: { link: string };
}

async function post(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<SetupAnswer> {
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

function headersOf(target: Target): Record<string, string> {
  return {
    'content-type': 'application/json',
    ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
  };
}

async function measure(
  url: string,
  target: Target,
  connections: number,
  options: { overallRate?: number; seconds?: number; workers?: number } = {},
): Promise<Measured> {
  const before = process.cpuUsage();
  const started = process.hrtime.bigint();
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: options.seconds ?? SECONDS,
    headers: headersOf(target),
    body: target.body,
    ...(target.bodyHook ? { requests: [{ setupRequest: target.bodyHook }] } : {}),
    ...(options.overallRate ? { overallRate: options.overallRate } : {}),
    ...(options.workers ? { workers: options.workers } : {}),
  });
  const cpu = process.cpuUsage(before);
  const wallMicros = Number(process.hrtime.bigint() - started) / 1000;
  return {
    connections,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    loadCpu: (100 * (cpu.user + cpu.system)) / wallMicros,
    loadThreads: options.workers ?? 1,
  };
}

/**
 * Check-in bodies for a storm of arrivals from many phones: every visitor has its own device
 * uuid (see `visitor-body.cjs`). Answers the first body, whose size every later one has.
 */
function visitorBodies(template: Record<string, string>): string {
  // Cut once around the uuid, so that making a body costs the load generator little.
  const [before = '', after = ''] = JSON.stringify({ ...template, uuid: '\u0000' }).split(
    '\\u0000',
  );
  process.env.BENCH_VISITOR_BEFORE = before;
  process.env.BENCH_VISITOR_AFTER = after;
  process.env.BENCH_VISITOR_RUN = randomUUID().slice(0, 8);
  return `${before}bench-${process.env.BENCH_VISITOR_RUN}-00-${'0'.repeat(9)}${after}`;
}

/** The load generator's CPU per sending thread, in % of one core. */
function perThread(run: Measured): number {
  return run.loadCpu / run.loadThreads;
}

function fastest(runs: Measured[]): Measured {
  return runs.reduce((best, run) => (run.rps > best.rps ? run : best));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-bench-'));
  const [port, signalingPort, barePort] = [await freePort(), await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, [...SERVER_NODE_ARGS, 'server/dist/main.js'], {
    cwd: REPO,
    stdio: 'ignore',
    env: {
      ...process.env,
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

    // A host with a few rooms to list, another to create rooms; each check-in is a new visitor.
    const register = async (tag: string) => {
      const user = {
        id: '',
        bluetooth: 'AA:BB',
        nickname: tag,
        email: `${tag}@bench.example`,
        password: 'secret-1',
        gender: 'F',
        platform: 'bench',
        uuid: `bench-${tag}`,
        version: '1',
        roomid: '',
        type: '',
      };
      const answer = await post(origin, '/api/user/create', user);
      return { id: answer.id as string, token: answer.token as string };
    };
    const [lister, creator] = await Promise.all([register('lister'), register('creator')]);
    const rooms = [];
    for (let i = 0; i < 5; i++) {
      rooms.push(
        (
          await post(
            origin,
            '/api/room/create',
            { uid: lister.id, name: `Room ${i}` },
            lister.token,
          )
        ).room,
      );
    }
    const visitorBody = {
      id: '',
      bluetooth: '',
      nickname: 'Visitor',
      email: '',
      password: '',
      gender: '',
      platform: 'bench',
      uuid: '',
      version: '1',
      roomid: rooms[0].link,
      type: '',
    };
    const firstVisitor = visitorBodies(visitorBody);
    const targets: Target[] = [
      {
        name: 'checkin',
        kind: 'write',
        path: '/api/room/checkin',
        token: '',
        body: firstVisitor,
        bodyHook: join(REPO, 'bench/api/visitor-body.cjs'),
      },
      {
        name: 'fetch',
        kind: 'read',
        path: '/api/room/fetch',
        token: lister.token,
        body: JSON.stringify({ uid: lister.id }),
      },
      {
        name: 'create',
        kind: 'write',
        path: '/api/room/create',
        token: creator.token,
        body: JSON.stringify({ uid: creator.id, name: 'Bench room' }),
      },
    ];

    // The bare route answers as many bytes as each endpoint does.
    const sizes = [];
    for (const target of targets) {
      const response = await fetch(origin + target.path, {
        method: 'POST',
        headers: headersOf(target),
        body: target.body,
      });
      sizes.push(`${target.name}=${(await response.text()).length}`);
    }
    bare = spawn(process.execPath, [join(REPO, 'bench/api/bare-server.mjs')], {
      cwd: REPO,
      stdio: 'ignore',
      env: { ...process.env, BARE_PORT: String(barePort), BARE_SIZES: sizes.join(',') },
    });
    await waitFor(`http://127.0.0.1:${barePort}/bare/fetch`, bare);

    console.log(
      `Voice service benchmark: best of ${CONNECTION_STEPS.join(' and ')} connections at the maximum rate, ` +
        `${HALF_RATE_CONNECTIONS} at half of it, ${SECONDS} s per run, ` +
        `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`,
    );
    const rows = [];
    const allRuns: { endpoint: string; side: string; runs: Measured[] }[] = [];
    let saturated = false;
    for (const target of targets.filter((t) => !ONLY || ONLY.includes(t.name))) {
      const bareUrl = `http://127.0.0.1:${barePort}/bare/${target.name}`;
      const serviceUrl = origin + target.path;
      // Warm-up: JIT, caches and the database's pages, for both sides alike; not counted.
      for (const url of [bareUrl, serviceUrl]) {
        await measure(url, target, CONNECTION_STEPS[0], {
          seconds: WARM_UP_SECONDS,
          workers: LOAD_WORKERS,
        });
      }
      const bareRuns = [];
      const serviceRuns = [];
      for (const connections of CONNECTION_STEPS) {
        const full = { workers: LOAD_WORKERS };
        bareRuns.push(await measure(bareUrl, target, connections, full));
        serviceRuns.push(await measure(serviceUrl, target, connections, full));
      }
      allRuns.push(
        { endpoint: target.path, side: 'bare', runs: bareRuns },
        { endpoint: target.path, side: 'service', runs: serviceRuns },
      );
      const bareMax = fastest(bareRuns);
      const serviceMax = fastest(serviceRuns);
      // autocannon spends each connection's per-second budget at once, so a paced run uses
      // few connections: the bursts then queue at most HALF_RATE_CONNECTIONS deep. The run
      // measures the steady state at that rate: it follows WARM_UP_SECONDS at the same pace,
      // not counted, rather than straight after the storm of the maximum-rate runs.
      const paced = { overallRate: Math.round(serviceMax.rps / 2) };
      await measure(serviceUrl, target, HALF_RATE_CONNECTIONS, {
        ...paced,
        seconds: WARM_UP_SECONDS,
      });
      const serviceHalf = await measure(serviceUrl, target, HALF_RATE_CONNECTIONS, paced);
      const ratio = serviceMax.rps / bareMax.rps;
      const goal = target.kind === 'read' ? GOALS.read : GOALS.write;
      saturated ||= [...bareRuns, ...serviceRuns].some((m) => perThread(m) > 90);
      rows.push({
        endpoint: target.path,
        'bare req/s': `${Math.round(bareMax.rps)} (${bareMax.connections} c)`,
        'req/s': `${Math.round(serviceMax.rps)} (${serviceMax.connections} c)`,
        ratio: `${(100 * ratio).toFixed(0)} % (goal ≥ ${goal * 100} %) ${ratio >= goal ? 'met' : 'MISSED'}`,
        'p99 at max (ms)': serviceMax.p99,
        'p99 at half (ms)': `${serviceHalf.p99} (goal ≤ ${GOALS.p99Ms}) ${serviceHalf.p99 <= GOALS.p99Ms ? 'met' : 'MISSED'}`,
        errors: serviceMax.errors + serviceHalf.errors,
        'load CPU per thread bare/max/half (%)': [bareMax, serviceMax, serviceHalf]
          .map((m) => perThread(m).toFixed(0))
          .join(' / '),
      });
    }
    console.table(rows);
    console.log(
      saturated
        ? 'The load generator saturated a core in at least one run: the rates above are its limit, not the service’s.'
        : 'The load generator stayed below 90 % of one core per thread in every maximum-rate run.',
    );
    console.log(
      'Every maximum-rate run (req/s, load CPU %): ' +
        JSON.stringify(
          allRuns.map(({ endpoint, side, runs }) => ({
            endpoint,
            side,
            runs: runs.map(
              (m) => `${m.connections} c: ${Math.round(m.rps)}, ${perThread(m).toFixed(0)} %`,
            ),
          })),
        ),
    );
  } finally {
    if (bare) await stop(bare);
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
