/**
 * Connection flood at the limit of open files: the built server, with the limit of open
 * files its process gets here (BENCH_FILE_LIMIT sets another), under 10,000 half-open
 * connections on each port (BENCH_FLOOD_PER_PORT) from 50 addresses (127.0.40.1-50, 200
 * each per port, inside the cap of one address), held by four flooding processes that
 * open a connection again as soon as the server closes one. Meanwhile an honest client
 * from its own address makes a request on a fresh connection every 200 ms (the health
 * check and a device lookup in turn) and opens a signaling connection with its token every
 * 300 ms, for 30 s, each given 5 s. Against: the same probes with no flood, in the same run.
 *
 * Goal: under the flood, at least 95 % of the honest HTTP requests and of the honest
 * signaling connections succeed. Run with `npm run build && npx tsx bench/floods/run.ts`
 * in a loopback-only namespace; BENCH_SERVER runs another build's `server/dist/main.js`.
 */
import { io } from 'socket.io-client';
import { HALF_SENT_HTTP, HALF_SENT_UPGRADE } from '../../server/test/support/flood.js';
import { loadAverage, machine, summaryHeader, summaryRow } from '../figures.js';
import { registerHost } from '../shared/service.js';
import {
  addresses,
  httpProbe,
  pause,
  startFlooder,
  startTarget,
  type Flooder,
  type Target,
} from './floods.js';

const FLOOD_PER_PORT = Number(process.env.BENCH_FLOOD_PER_PORT ?? 10_000);
const FILE_LIMIT = process.env.BENCH_FILE_LIMIT ? Number(process.env.BENCH_FILE_LIMIT) : undefined;
const PROBE_SECONDS = 30;
const WITHIN_MS = 5_000;
const GOAL = 0.95;

interface Outcome {
  ok: boolean;
  ms: number;
  what: string;
}

async function httpOnce(target: Target, n: number): Promise<Outcome> {
  const probe =
    n % 2 === 0
      ? await httpProbe(`${target.origin}/healthz`, { ms: WITHIN_MS })
      : await httpProbe(`${target.origin}/api/user/uuid`, {
          method: 'POST',
          body: JSON.stringify({ id: `honest-device-${n}` }),
          ms: WITHIN_MS,
        });
  return { ok: probe.status === 200, ms: probe.ms, what: String(probe.status ?? probe.error) };
}

function signalingOnce(target: Target, token: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const client = io(`http://127.0.0.1:${target.signalingPort}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      timeout: WITHIN_MS,
    });
    const done = (ok: boolean, what: string): void => {
      client.close();
      resolve({ ok, ms: performance.now() - started, what });
    };
    client.once('connect', () => done(true, 'connected'));
    client.once('connect_error', (error) => done(false, error.message));
  });
}

/** Probes both ports for `seconds`: HTTP every 200 ms, signaling every 300 ms. */
async function probe(
  target: Target,
  tokens: string[],
  seconds: number,
): Promise<{ http: Outcome[]; signaling: Outcome[] }> {
  const http: Promise<Outcome>[] = [];
  const signaling: Promise<Outcome>[] = [];
  const end = Date.now() + seconds * 1000;
  const every = async (ms: number, make: (n: number) => void): Promise<void> => {
    for (let n = 0; Date.now() < end; n += 1) {
      make(n);
      await pause(ms);
    }
  };
  await Promise.all([
    every(200, (n) => http.push(httpOnce(target, n))),
    // One user holds at most 5 connections: the probes take turns between users.
    every(300, (n) => signaling.push(signalingOnce(target, tokens[n % tokens.length] ?? ''))),
  ]);
  return { http: await Promise.all(http), signaling: await Promise.all(signaling) };
}

function report(name: string, outcomes: Outcome[]): number {
  const ok = outcomes.filter((o) => o.ok);
  const failed: Record<string, number> = {};
  for (const o of outcomes.filter((o) => !o.ok)) failed[o.what] = (failed[o.what] ?? 0) + 1;
  const share = ok.length / Math.max(1, outcomes.length);
  console.log(
    `${summaryRow(
      name,
      24,
      ok.map((o) => o.ms),
    )}   ${ok.length}/${outcomes.length} ok` +
      (Object.keys(failed).length ? `, failed: ${JSON.stringify(failed)}` : ''),
  );
  return share;
}

async function main(): Promise<void> {
  console.log(`connection flood on ${machine()}; load at start ${loadAverage()}`);
  console.log(
    `server: 1 process${FILE_LIMIT ? `, ulimit -n ${FILE_LIMIT}` : ''}; flood: 4 processes, ` +
      `${FLOOD_PER_PORT} half-open per port from 50 addresses; honest: this process`,
  );
  const target = await startTarget(FILE_LIMIT);
  const floods: Flooder[] = [];
  try {
    const hosts = await Promise.all(
      [1, 2, 3, 4].map((i) => registerHost(target.origin, `Honest${i}`)),
    );
    const tokens = hosts.map((host) => host.token);
    const quiet = await probe(target, tokens, 5);

    const floodAddresses = addresses(40, 50);
    const halves = [floodAddresses.slice(0, 25), floodAddresses.slice(25)];
    for (const [port, start] of [
      [target.httpPort, HALF_SENT_HTTP],
      [target.signalingPort, HALF_SENT_UPGRADE],
    ] as const) {
      for (const half of halves) {
        floods.push(
          startFlooder({
            kind: 'half-open',
            port,
            addresses: half,
            connections: FLOOD_PER_PORT / 2,
            start,
            seconds: PROBE_SECONDS + 60,
          }),
        );
      }
    }
    // Until the flood has all its connections open, or 20 s.
    const held = (): number => floods.reduce((sum, f) => sum + (f.latest()?.open ?? 0), 0);
    for (let waited = 0; waited < 20_000 && held() < FLOOD_PER_PORT * 2 * 0.9; waited += 500) {
      await pause(500);
    }
    console.log(`flood holding ${held()} connections; probing for ${PROBE_SECONDS} s`);
    const flooded = await probe(target, tokens, PROBE_SECONDS);
    const during = floods.map((f) => f.latest());
    floods.forEach((f) => f.stop());
    await Promise.all(floods.map((f) => f.finished));

    console.log(`\n${summaryHeader(24)}`);
    report('http, no flood', quiet.http);
    report('signaling, no flood', quiet.signaling);
    const http = report('http, under flood', flooded.http);
    const signaling = report('signaling, under flood', flooded.signaling);
    console.log(
      `flood at the end: open ${during.map((d) => d?.open ?? 0).join(' + ')}, ` +
        `closed by the server ${during.map((d) => d?.closedByServer ?? 0).join(' + ')}`,
    );
    for (const line of target.floodLines.slice(0, 6)) console.log(`server: ${line}`);
    const met = http >= GOAL && signaling >= GOAL;
    console.log(
      `honest under flood: http ${(http * 100).toFixed(1)} %, signaling ${(signaling * 100).toFixed(1)} % ` +
        `(goal >= 95 % each): ${met ? 'met' : 'NOT MET'}`,
    );
  } finally {
    floods.forEach((f) => f.stop());
    await target.stop();
    console.log(`load at end ${loadAverage()}`);
  }
}

await main();
