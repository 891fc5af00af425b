/**
 * Voice benchmark in Chromium: the time from a participant's join call to the first sound
 * of a peer at its side, against a bare two-page WebRTC pair in the same run.
 *
 * - voice: participant A is in a room (the voice library over the built server's
 *   signaling and voice service); B calls `join` and its analyser waits for A's tone.
 * - bare: page A has its microphone open; page B opens its microphone, offers through a
 *   socket.io server that only passes messages between the two pages, and waits for A's
 *   tone the same way. The goal compares against the bare pair capturing with the voice
 *   library's constraints (the same echo cancellation, gain control and noise
 *   suppression); the pair with the browser's default capture is shown beside it, since
 *   Chromium's voice processing alone delays the first sound.
 *
 * All run in the same two browsers (each with a fake microphone playing a tone), taking
 * turns, on fresh pages each time.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/voice/run.ts [repetitions]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { Server } from 'socket.io';
import { bundlePage, servePage, startVoiceFixture } from '../../e2e/voice/fixture';
import { launchVoiceBrowser } from '../../e2e/voice/participant';
import { AUDIO_CAPTURE } from '../../voice/src/options';
import type { Mark } from './trace';
import { quantile, summaryRow } from '../figures';

const REPETITIONS = Number(process.argv[2] ?? 15);
/** `trace` as the second argument: each step of both pages is marked and its medians shown. */
const TRACING = process.argv[3] === 'trace';
/**
 * The bare pair's answering page plays the caller's stream, as the voice path's member
 * does, so both sides are measured the same way; BENCH_BARE_ANSWERER_PLAYS=0 leaves it
 * unplayed (the pair as it was measured before 2026-12-24).
 */
const BARE_ANSWERER_PLAYS = process.env['BENCH_BARE_ANSWERER_PLAYS'] !== '0';
/** Runs of each kind left out first: the browsers' own start-up. */
const WARM_UP = 2;
const HEARD = 0.01;
const TIMEOUT_MS = 15_000;
/** Time for a fresh page's signaling socket to connect before the clock starts. */
const SETTLE_MS = 500;
const GOAL_RATIO = 1.2;

/** A socket.io server that passes each message to the other page of the same pair. */
async function startBareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, cors: { origin: '*' } });
  io.on('connection', (socket) => {
    const pair = String(socket.handshake.query['pair']);
    void socket.join(pair);
    socket.on('signal', (signal: unknown) => socket.to(pair).emit('signal', signal));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => io.close(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  if (TRACING) await page.addInitScript({ content: traceScript });
  await page.goto(url);
  return page;
}

type Traces = Map<string, number[]>;
const traces = new Map<string, Traces>();

/** Forgets the marks so far: what follows is the timed call. */
async function clearMarks(pages: Page[]): Promise<void> {
  if (!TRACING) return;
  await Promise.all(
    pages.map((p) =>
      p.evaluate(() => (window as unknown as { joinMarks: Mark[] }).joinMarks.splice(0)),
    ),
  );
}

/** Each step's first mark on both pages, in ms from the caller's first mark. */
async function keepMarks(path: string, caller: Page, other: Page): Promise<void> {
  if (!TRACING) return;
  const read = (p: Page) =>
    p.evaluate(() => (window as unknown as { joinMarks: Mark[] }).joinMarks);
  const [mine, theirs] = await Promise.all([read(caller), read(other)]);
  const start = mine[0]?.at ?? 0;
  const trace = traces.get(path) ?? new Map<string, number[]>();
  traces.set(path, trace);
  for (const [side, marks] of [
    ['joiner', mine],
    ['other', theirs],
  ] as const) {
    const seen = new Set<string>();
    for (const { at, what } of marks) {
      const key = `${side}: ${what}`;
      if (seen.has(key)) continue;
      seen.add(key);
      trace.set(key, [...(trace.get(key) ?? []), at - start]);
    }
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-voice-bench-'));
const fixture = await startVoiceFixture();
const relay = await startBareRelay();
const traceScript = TRACING ? await bundlePage(join(import.meta.dirname, 'trace.ts')) : '';
const bare = await servePage(await bundlePage(join(import.meta.dirname, 'bare-page.ts')));
const [browserA, browserB] = await Promise.all([
  launchVoiceBrowser('speaker', 500, workDir),
  launchVoiceBrowser('listener', 800, workDir),
]);

async function timeVoiceJoin(run: number): Promise<number> {
  const { member: a, room } = await fixture.host(`Ann${run}`);
  const b = await fixture.visitor(`Bob${run}`, room.link);
  const config = (m: typeof a) => ({
    roomId: room.id,
    userId: m.user.id,
    signalingUrl: fixture.signalingUrl,
    token: m.token,
    extra: { nickname: m.user.nickname },
  });
  const pageA = await openPage(browserA, fixture.pageUrl);
  const pageB = await openPage(browserB, fixture.pageUrl);
  try {
    await pageA.evaluate((c) => window.voiceTest.start(c), config(a));
    const error = await pageA.evaluate(() => window.voiceTest.enter('openOrJoin'));
    if (error !== null) throw new Error(`A could not enter: ${error}`);
    await pageB.evaluate((c) => window.voiceTest.start(c), config(b));
    await settle();
    await clearMarks([pageA, pageB]);
    const ms = await pageB.evaluate(
      ([speaker, heard, timeout]) => window.voiceTest.timeJoin(speaker, heard, timeout),
      [a.user.id, HEARD, TIMEOUT_MS] as const,
    );
    if (run >= WARM_UP) await keepMarks('voice', pageB, pageA);
    return ms;
  } finally {
    await pageB.evaluate(() => window.voiceTest.leave());
    await pageA.evaluate(() => window.voiceTest.leave());
    await Promise.all([pageA.close(), pageB.close()]);
  }
}

const DEFAULT_CAPTURE: MediaStreamConstraints = { audio: true, video: false };

async function timeBareCall(id: string, capture: MediaStreamConstraints): Promise<number> {
  const url = `${relay.url}?pair=${id}`;
  const pageA = await openPage(browserA, bare.url);
  const pageB = await openPage(browserB, bare.url);
  try {
    await pageA.evaluate(([u, c, p]) => window.barePair.answerer(u, c, p), [
      url,
      capture,
      BARE_ANSWERER_PLAYS,
    ] as const);
    await pageB.evaluate((u) => window.barePair.connect(u), url);
    await settle();
    await clearMarks([pageA, pageB]);
    const ms = await pageB.evaluate(
      ([c, heard, timeout]) => window.barePair.call(c, heard, timeout),
      [capture, HEARD, TIMEOUT_MS] as const,
    );
    const [kind, run] = id.split('-');
    if (kind === 'same' && Number(run) >= WARM_UP) await keepMarks('bare', pageB, pageA);
    return ms;
  } finally {
    await Promise.all([pageA, pageB].map((p) => p.evaluate(() => window.barePair.close())));
    await Promise.all([pageA.close(), pageB.close()]);
  }
}

const voiceMs: number[] = [];
const bareMs: number[] = [];
const plainMs: number[] = [];
try {
  for (let run = 0; run < REPETITIONS + WARM_UP; run += 1) {
    const voice = await timeVoiceJoin(run);
    const pair = await timeBareCall(`same-${run}`, AUDIO_CAPTURE);
    const plain = await timeBareCall(`plain-${run}`, DEFAULT_CAPTURE);
    if (run >= WARM_UP) {
      voiceMs.push(voice);
      bareMs.push(pair);
      plainMs.push(plain);
    }
  }
} finally {
  // Held while closing: awaiting the closes with nothing else pending could end the process
  // before they finish.
  const keepAlive = setInterval(() => undefined, 1000);
  await Promise.all([browserA.close(), browserB.close()]);
  await relay.close();
  await new Promise<void>((resolve) => bare.server.close(() => resolve()));
  await fixture.close();
  rmSync(workDir, { recursive: true, force: true });
  clearInterval(keepAlive);
}

const row = (name: string, values: number[]) => summaryRow(name, 36, values);
console.log(
  `join call to the first sound from a peer, ${REPETITIONS} runs each (after ${WARM_UP} left out)`,
);
console.log(`${'path'.padEnd(36)} median    p90    min    max  (ms)`);
console.log(row('voice library + server', voiceMs));
console.log(row('bare pair, same capture constraints', bareMs));
console.log(row('bare pair, default capture', plainMs));
const ratio = (a: number[], b: number[], q: number) => quantile(a, q) / quantile(b, q);
const goal = ratio(voiceMs, bareMs, 0.5);
console.log(
  `median: ${goal.toFixed(2)} x the bare pair with the same capture (goal <= ${GOAL_RATIO}): ` +
    `${goal <= GOAL_RATIO ? 'met' : 'NOT MET'}; p90: ${ratio(voiceMs, bareMs, 0.9).toFixed(2)} x`,
);
console.log(
  `against the default-capture pair: median ${ratio(voiceMs, plainMs, 0.5).toFixed(2)} x, ` +
    `p90 ${ratio(voiceMs, plainMs, 0.9).toFixed(2)} x`,
);
for (const [path, trace] of traces) {
  console.log(`\n${path}: median ms from the joiner's first step (marks seen in every run)`);
  const steps = [...trace]
    .filter(([, times]) => times.length === REPETITIONS)
    .map(([step, times]) => [step, quantile(times, 0.5)] as const)
    .sort((x, y) => x[1] - y[1]);
  for (const [step, median] of steps) console.log(`  ${median.toFixed(1).padStart(7)}  ${step}`);
}
process.exit(0);
