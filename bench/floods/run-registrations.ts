/**
 * Registration flood: can someone register while a crowd floods the registrations? The
 * built server with its default limits (30 registrations a minute per address, 120 from
 * every address together); 40 registration loops from 20 addresses (127.0.20.1-20), each
 * sending the next as soon as the last is answered, from a process of their own. After 5 s
 * of flood, an honest registration from another address (127.0.30.1) every 3 s, 20 in all,
 * each given 5 s. Against: the same registrations with no flood, in the same run.
 *
 * Goal: under the flood, at least 19 of the 20 honest registrations complete within 5 s.
 * Run with `npm run build && npx tsx bench/floods/run-registrations.ts` (in a loopback-only
 * namespace as the brief of the benchmarks says); BENCH_SERVER runs another build's
 * `server/dist/main.js` instead.
 */
import { loadAverage, machine, summaryHeader, summaryRow } from '../figures.js';
import {
  addresses,
  httpProbe,
  pause,
  registrationBody,
  startFlooder,
  startTarget,
  type Probe,
} from './floods.js';

const TRIES = 20;
const TRY_EVERY_MS = 3_000;
const WITHIN_MS = 5_000;
const GOAL = 19;
const HONEST = addresses(30, 1)[0] ?? '127.0.30.1';

async function honestTry(origin: string, tag: string): Promise<Probe & { ok: boolean }> {
  const probe = await httpProbe(`${origin}/api/user/create`, {
    method: 'POST',
    body: registrationBody(tag),
    ms: WITHIN_MS,
    localAddress: HONEST,
  });
  return { ...probe, ok: probe.status === 200 && probe.body.includes('"success":true') };
}

function outcomeOf(probe: Probe): string {
  if (probe.status === null) return probe.error ?? 'no answer';
  const message = /"message":"([^"]*)"/.exec(probe.body)?.[1];
  return message ? `${probe.status} ${message}` : String(probe.status);
}

async function main(): Promise<void> {
  console.log(`registration flood on ${machine()}; load at start ${loadAverage()}`);
  console.log(
    'server: 1 process (default limits); flood: 1 process, 40 loops; honest: this process',
  );
  const target = await startTarget();
  try {
    const quiet: Probe[] = [];
    for (let i = 0; i < 5; i += 1) quiet.push(await honestTry(target.origin, `quiet-${i}`));

    const flooder = startFlooder({
      kind: 'registrations',
      origin: target.origin,
      addresses: addresses(20, 20),
      loops: 40,
      seconds: 5 + (TRIES * TRY_EVERY_MS) / 1000 + 10,
    });
    await pause(5_000);
    const tries: (Probe & { ok: boolean })[] = [];
    for (let i = 0; i < TRIES; i += 1) {
      const started = Date.now();
      const answer = await honestTry(target.origin, `honest-${i}`);
      tries.push(answer);
      console.log(
        `  try ${String(i + 1).padStart(2)}: ${answer.ok ? 'ok' : 'FAILED'} ${answer.ms.toFixed(0)} ms (${outcomeOf(answer)})`,
      );
      await pause(Math.max(0, TRY_EVERY_MS - (Date.now() - started)));
    }
    flooder.stop();
    const flood = await flooder.finished;

    const completed = tries.filter((answer) => answer.ok).length;
    console.log(`\n${summaryHeader(22)}`);
    console.log(
      summaryRow(
        'register, no flood',
        22,
        quiet.map((p) => p.ms),
      ),
    );
    console.log(
      summaryRow(
        'register, under flood',
        22,
        tries.map((p) => p.ms),
      ),
    );
    console.log(`flood answers by status: ${JSON.stringify(flood?.statuses ?? {})}`);
    console.log(
      `honest registrations within 5 s: ${completed} of ${TRIES} (goal >= ${GOAL}): ${completed >= GOAL ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await target.stop();
    console.log(`load at end ${loadAverage()}`);
  }
}

await main();
