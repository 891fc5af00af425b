/**
 * Talk room benchmark in Chromium, the built app against the built server:
 *
 * - tap to first sound: B taps the visitor screen's connect picture (the room's link and a
 *   nickname filled in) while A is in the room; the clock stops when A's tone first sounds
 *   in B's talk room. Beside it, in the same run and the same two browsers, the voice
 *   library benchmark's bare two-page WebRTC pair with the same capture constraints.
 * - a full room: 15 app pages, each at the visitor screen, tap at once; the clock runs from
 *   the first tap until every page hears all 14 others. Beside it, 15 bare pages meshed
 *   directly (one RTCPeerConnection per pair, a relay that only passes messages) with the
 *   same capture. Then the audio payload each app page sends per stream (getStats,
 *   outbound-rtp bytesSent over 5 s).
 *
 * Three browsers, each with a fake microphone playing its own tone; the 15 pages are five
 * contexts in each (a context of its own for each app page, as each is a phone of its own).
 *
 *   npx tsc -b tsconfig.build.json && (cd app && npx ng build) && npx tsx bench/talk/run.ts [pairs] [rooms]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { Server } from 'socket.io';
import { startServer } from '../../e2e/support/server';
import { bundlePage, servePage } from '../../e2e/voice/fixture';
import { launchVoiceBrowser } from '../../e2e/voice/participant';
import { AUDIO_CAPTURE } from '../../voice/src/options';
import { keepPeerConnections, sentKbps } from '../voice/sent-payload';
import { quantile, summaryRow } from '../figures';

const PAIR_RUNS = Number(process.argv[2] ?? 10);
const ROOM_RUNS = Number(process.argv[3] ?? 3);
const WARM_UP = 1;
const ROOM_SIZE = 15;
const HEARD = 0.01;
const TIMEOUT_MS = 60_000;
const PAYLOAD_WINDOW_MS = 5000;
const GOALS = { tap: 1.5, room: 1.2, payloadKbps: 40 } as const;
const NAMES = [
  'Ann',
  'Ben',
  'Cat',
  'Dan',
  'Eve',
  'Fay',
  'Gus',
  'Hal',
  'Ivy',
  'Jon',
  'Kim',
  'Lou',
  'Max',
  'Ned',
  'Oli',
];
const VIEWPORT = { width: 390, height: 844 };
/** Where to write a CPU profile of the tapping page's main thread for each tap, if anywhere. */
const PROFILE_DIR = process.env['BENCH_CPU_PROFILE_DIR'];

const workDir = mkdtempSync(join(tmpdir(), 'zolari-talk-bench-'));
const server = await startServer({
  ZOLARI_RATE_LIMIT_LOOKUP: '1000000',
  ZOLARI_RATE_LIMIT_REGISTER: '1000000',
});
const probeScript = await bundlePage(join(import.meta.dirname, 'probe.ts'));
const timelineScript = await bundlePage(join(import.meta.dirname, 'timeline.ts'));
const barePair = await servePage(
  await bundlePage(join(import.meta.dirname, '../voice/bare-page.ts')),
);
const bareMesh = await servePage(await bundlePage(join(import.meta.dirname, 'bare-mesh-page.ts')));
const relay = await startRelay();
const browsers = await Promise.all(
  [500, 800, 1100].map((hz, i) => launchVoiceBrowser(`talk-${i}`, hz, workDir)),
);
const [browserA, browserB] = browsers as [Browser, Browser, Browser];

/**
 * A relay that only passes messages: for the bare pair, to the other page of the pair; for
 * the mesh, to the named page, telling each newcomer who is there already.
 */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, cors: { origin: '*' } });
  io.on('connection', async (socket) => {
    const pair = socket.handshake.query['pair'];
    if (typeof pair === 'string') {
      void socket.join(pair);
      socket.on('signal', (signal: unknown) => socket.to(pair).emit('signal', signal));
      return;
    }
    const others = (await io.fetchSockets()).map((s) => s.id).filter((id) => id !== socket.id);
    socket.on('signal', (signal: { to: string }) =>
      io.to(signal.to).emit('signal', { ...signal, from: socket.id }),
    );
    socket.emit('peers', others);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => io.close(),
  };
}

async function postJson<T>(path: string, body: object, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { success?: boolean; message?: string };
  if (answer.success === false) throw new Error(`${path}: ${answer.message}`);
  return answer;
}

let serial = 0;
/** A fresh room of a fresh host, made through the voice service; resolves with its link. */
async function freshRoom(): Promise<string> {
  serial += 1;
  const created = await postJson<{ id: string; token: string }>('/api/user/create', {
    id: '',
    nickname: `Host${serial}`,
    email: `host${serial}-${Date.now()}@example.org`,
    password: 'secret-pass-1',
    gender: '',
    bluetooth: `button-${serial}`,
    platform: 'web',
    version: '',
    uuid: `bench-device-${serial}-${Date.now()}`,
  });
  const { room } = await postJson<{ room: { link: string } }>(
    '/api/room/create',
    { uid: created.id, name: `Room ${serial}` },
    created.token,
  );
  return room.link;
}

interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** An app page at the visitor screen with the room's link and a nickname filled in. */
async function atVisitorScreen(browser: Browser, link: string, name: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(keepPeerConnections);
  await context.addInitScript({ content: timelineScript });
  const page = await context.newPage();
  await page.goto(`${server.url}/?link=zolari://${link}`);
  await page.locator('ion-router-outlet > page-vistor').last().waitFor();
  await page.locator('[data-test="visitor_nickname"] input').fill(name);
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy allows no inline script.
  await page.evaluate(probeScript);
  await page.evaluate(() => window.talkProbe.arm());
  return { context, page };
}

async function tapConnect(page: Page): Promise<void> {
  await page.locator('[data-test="connect-control"]').click();
}

async function inTalkRoom(page: Page): Promise<void> {
  await page.locator('ion-router-outlet > page-talk [data-test="mic-control"]').waitFor();
}

async function waitFor<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${what}: not within ${TIMEOUT_MS} ms`);
}

/** Each step's first mark in the page, in ms after the tap. */
type Steps = Map<string, number>;

async function stepsAfter(page: Page, start: string): Promise<Steps> {
  const marks = await page.evaluate(
    () => (window as unknown as { talkTimeline: { name: string; at: number }[] }).talkTimeline,
  );
  const from = marks.find((m) => m.name === start)?.at ?? NaN;
  const steps: Steps = new Map();
  for (const { name, at } of marks) {
    if (at >= from && !steps.has(name)) steps.set(name, at - from);
  }
  return steps;
}

const tapSteps: Steps[] = [];
const pairSteps: Steps[] = [];

async function timeAppTap(): Promise<number> {
  const link = await freshRoom();
  const a = await atVisitorScreen(browserA, link, 'Ann');
  const b = await atVisitorScreen(browserB, link, 'Ben');
  try {
    await tapConnect(a.page);
    await inTalkRoom(a.page);
    const profiler = PROFILE_DIR ? await b.context.newCDPSession(b.page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    await tapConnect(b.page);
    const heard = await waitFor(
      () => b.page.evaluate(() => window.talkProbe.heardAll(1)),
      'B hears A',
    );
    if (profiler && PROFILE_DIR) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(join(PROFILE_DIR, `tap-${serial}.cpuprofile`), JSON.stringify(profile));
    }
    const tapped = await b.page.evaluate(() => window.talkProbe.tappedAt());
    if (tapped === null) throw new Error('the tap was not seen');
    const steps = await stepsAfter(b.page, 'tap');
    steps.set('first sound', heard - tapped);
    tapSteps.push(steps);
    return heard - tapped;
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
}

async function timeBarePair(id: string): Promise<number> {
  const url = `${relay.url}?pair=${id}`;
  const [a, b] = await Promise.all([browserA.newPage(), browserB.newPage()]);
  await b.addInitScript({ content: timelineScript });
  try {
    await Promise.all([a.goto(barePair.url), b.goto(barePair.url)]);
    await a.evaluate(([u, c]) => window.barePair.answerer(u, c), [url, AUDIO_CAPTURE] as const);
    await b.evaluate((u) => window.barePair.connect(u), url);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const ms = await b.evaluate(([c, heard, timeout]) => window.barePair.call(c, heard, timeout), [
      AUDIO_CAPTURE,
      HEARD,
      TIMEOUT_MS,
    ] as const);
    const steps = await stepsAfter(b, 'capture asked');
    steps.set('first sound', ms);
    pairSteps.push(steps);
    return ms;
  } finally {
    await Promise.all([a, b].map((p) => p.evaluate(() => window.barePair.close())));
    await Promise.all([a.close(), b.close()]);
  }
}

const browserOf = (i: number): Browser => browsers[i % browsers.length] as Browser;

/** 15 app pages tap at once: ms from the first tap until every page hears all 14 others. */
async function timeAppRoom(): Promise<{ ms: number; payloadKbps: number[] }> {
  const link = await freshRoom();
  const pages = await Promise.all(
    NAMES.slice(0, ROOM_SIZE).map((name, i) => atVisitorScreen(browserOf(i), link, name)),
  );
  try {
    await Promise.all(pages.map(({ page }) => tapConnect(page)));
    const others = ROOM_SIZE - 1;
    const heard = await Promise.all(
      pages.map(({ page }, i) =>
        waitFor(() => page.evaluate((n) => window.talkProbe.heardAll(n), others), `page ${i}`),
      ),
    ).catch(async (error: unknown) => {
      const counts = await Promise.all(
        pages.map(({ page }) => page.evaluate(() => window.talkProbe.heardCount())),
      );
      const players = await Promise.all(
        pages.map(({ page }) =>
          page.evaluate(() => document.querySelectorAll('#audios-container audio').length),
        ),
      );
      throw new Error(`${String(error)}; peers heard per page ${counts}; players ${players}`);
    });
    const taps = await Promise.all(
      pages.map(({ page }) => page.evaluate(() => window.talkProbe.tappedAt())),
    );
    const first = Math.min(...taps.map((t) => t ?? Infinity));
    const ms = Math.max(...heard) - first;
    const payloadKbps = (
      await Promise.all(pages.map(({ page }) => sentKbps(page, PAYLOAD_WINDOW_MS)))
    ).flat();
    return { ms, payloadKbps };
  } finally {
    await Promise.all(pages.map(({ context }) => context.close()));
  }
}

/** 15 bare pages join the mesh at once: ms from the first join until all hear all others. */
async function timeBareMesh(): Promise<number> {
  const contexts = await Promise.all(
    Array.from({ length: ROOM_SIZE }, (_, i) => browserOf(i).newContext()),
  );
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all(pages.map((page) => page.goto(bareMesh.url)));
    await Promise.all(pages.map((page) => page.evaluate(() => window.bareMesh.arm())));
    await Promise.all(
      pages.map((page) =>
        page.evaluate(([u, c]) => window.bareMesh.join(u, c), [relay.url, AUDIO_CAPTURE] as const),
      ),
    );
    const others = ROOM_SIZE - 1;
    const heard = await Promise.all(
      pages.map((page, i) =>
        waitFor(() => page.evaluate((n) => window.bareMesh.heardAll(n), others), `bare page ${i}`),
      ),
    );
    const starts = await Promise.all(
      pages.map((page) => page.evaluate(() => window.bareMesh.startedAt())),
    );
    const ms = Math.max(...heard) - Math.min(...starts.map((t) => t ?? Infinity));
    await Promise.all(pages.map((page) => page.evaluate(() => window.bareMesh.close())));
    return ms;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

const tapMs: number[] = [];
const pairMs: number[] = [];
const roomMs: number[] = [];
const meshMs: number[] = [];
const payload: number[] = [];
const unfilled: string[] = [];
try {
  for (let run = 0; run < PAIR_RUNS + WARM_UP; run += 1) {
    const tap = await timeAppTap();
    const pair = await timeBarePair(`pair-${run}`);
    console.log(
      `run ${run}: tap to first sound ${tap.toFixed(0)} ms, bare pair ${pair.toFixed(0)} ms`,
    );
    if (run >= WARM_UP) {
      tapMs.push(tap);
      pairMs.push(pair);
    }
  }
  for (let run = 0; ROOM_RUNS > 0 && run < ROOM_RUNS + WARM_UP; run += 1) {
    let room: { ms: number; payloadKbps: number[] } | null = null;
    try {
      room = await timeAppRoom();
    } catch (error) {
      // A room that did not fill is a finding, told with the counts, not the end of the run.
      console.log(`run ${run}: full room did not fill: ${String(error)}`);
      if (run >= WARM_UP) unfilled.push(String(error));
    }
    // Measured either way: whether the machine could fill a bare mesh at that moment.
    const mesh = await timeBareMesh().catch((error: unknown) => {
      console.log(`run ${run}: bare mesh did not fill: ${String(error)}`);
      return null;
    });
    const app = room ? `${room.ms.toFixed(0)} ms` : 'not filled';
    const bare = mesh === null ? 'not filled' : `${mesh.toFixed(0)} ms`;
    console.log(`run ${run}: full room ${app}, bare mesh ${bare}`);
    if (run >= WARM_UP) {
      if (mesh !== null) meshMs.push(mesh);
      if (room) {
        roomMs.push(room.ms);
        payload.push(...room.payloadKbps);
      }
    }
  }
} finally {
  await Promise.all(browsers.map((browser) => browser.close()));
  await relay.close();
  await Promise.all(
    [barePair, bareMesh].map(
      (s) => new Promise<void>((resolve) => s.server.close(() => resolve())),
    ),
  );
  await server.stop();
  rmSync(workDir, { recursive: true, force: true });
}

const row = (name: string, values: number[]) => summaryRow(name, 44, values);
const ratio = (a: number[], b: number[]) => quantile(a, 0.5) / quantile(b, 0.5);
const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT MET');
console.log(
  `machine: ${cpus().length} cores; three Chromium browsers, 15 pages as 5 contexts each`,
);
console.log(`${'path'.padEnd(44)} median    p90    min    max  (ms)`);
console.log(row(`tap to first sound, app (${tapMs.length} runs)`, tapMs));
console.log(row(`join to first sound, bare pair (${pairMs.length})`, pairMs));
const tapRatio = ratio(tapMs, pairMs);
console.log(
  `  median ${tapRatio.toFixed(2)} x the bare pair (goal <= ${GOALS.tap}): ${verdict(tapRatio, GOALS.tap)}`,
);
/** Each step's median over the counted runs, in the order they came. */
function printSteps(title: string, all: Steps[]): void {
  console.log(`  ${title}, median ms (first of each mark):`);
  const counted = all.slice(WARM_UP);
  const names = [...new Set(counted.flatMap((steps) => [...steps.keys()]))];
  const medians = names
    .map((name) => ({
      name,
      ms: quantile(
        counted.flatMap((steps) => (steps.has(name) ? [steps.get(name) as number] : [])),
        0.5,
      ),
    }))
    .sort((x, y) => x.ms - y.ms);
  for (const { name, ms } of medians) console.log(`    ${ms.toFixed(0).padStart(5)}  ${name}`);
}
printSteps('the app, after the tap', tapSteps);
printSteps('the bare pair, after its call', pairSteps);
console.log(row(`full room of 15, app (${roomMs.length} runs)`, roomMs));
console.log(row(`full mesh of 15, bare pages (${meshMs.length})`, meshMs));
const roomRatio = ratio(roomMs, meshMs);
console.log(
  `  median ${roomRatio.toFixed(2)} x the bare mesh (goal <= ${GOALS.room}): ${verdict(roomRatio, GOALS.room)}`,
);
console.log(
  `audio payload per stream, app (${payload.length} streams): median ${quantile(payload, 0.5).toFixed(1)}, ` +
    `max ${Math.max(...payload).toFixed(1)} kbit/s (goal <= ${GOALS.payloadKbps}): ` +
    verdict(Math.max(...payload), GOALS.payloadKbps),
);
console.log(`full rooms that did not fill within ${TIMEOUT_MS} ms: ${unfilled.length}`);
process.exit(0);
