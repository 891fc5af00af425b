/**
 * Talk room benchmark in Chromium, the built app against the built server:
 *
 * - tap to first sound: B taps the visitor screen's connect picture (the room's link and a
 *   nickname filled in) while A is in the room; the clock stops when A's tone first sounds
 *   in B's talk room. Beside it, in the same run and the same two browsers, the shared bare
 *   pair (`bench/shared/`) with the same capture constraints.
 * - a full room: 15 app pages, each at the visitor screen, tap at once; the clock runs from
 *   the first tap until every page hears all 14 others. Beside it, the shared bare mesh of
 *   15 pages with the same capture, each page's relay connection part of its join as the
 *   app's signaling connection is part of the tap's. Then the audio payload each app page
 *   sends per stream (getStats, outbound-rtp bytesSent over 5 s).
 *
 * Three browsers, each with a fake microphone playing its own tone; the 15 pages are five
 * contexts in each. In both comparisons the app and the bare side take turns at going
 * first. Switches: see `bench/shared/switches.ts`.
 *
 *   npx tsc -b tsconfig.build.json && (cd app && npx ng build) && npx tsx bench/talk/run.ts [pairs] [rooms]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { AUDIO_CAPTURE } from '../../voice/src/options';
import {
  inTurns,
  loadAverage,
  machine,
  median,
  medianRatio,
  summaryHeader,
  summaryRow,
  verdict,
} from '../figures';
import { startBarePages, timeBareMesh, timeBarePair } from '../shared/bare';
import { browserOf, closeAll, launchToneBrowsers, poll, withCpuProfile } from '../shared/browsers';
import { sentKbps } from '../shared/sent-payload';
import { clearMarks, printSteps, stepsOf, timelineScript, type Steps } from '../shared/steps';
import { describeSwitches, SWITCHES } from '../shared/switches';
import { inTalkRoom, NAMES, startTalkApp, tapConnect } from './app-pages';

const PAIR_RUNS = Number(process.argv[2] ?? 10);
const ROOM_RUNS = Number(process.argv[3] ?? 3);
const WARM_UP = 1;
const ROOM_SIZE = 15;
const HEARD = 0.01;
const TIMEOUT_MS = 60_000;
/** Time for the bare caller's relay socket to settle before the clock starts. */
const SETTLE_MS = 500;
const PAYLOAD_WINDOW_MS = 5000;
const GOALS = { tap: 1.5, room: 1.2, payloadKbps: 40 } as const;

const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-talk-bench-'));
const timeline = SWITCHES.trace ? await timelineScript() : null;
const app = await startTalkApp(timeline);
const bare = await startBarePages();
const browsers = await launchToneBrowsers('talk', [500, 800, 1100], workDir);
const [browserA, browserB] = browsers as [Browser, Browser, Browser];

interface Timed {
  ms: number;
  steps: Steps | null;
}

async function timeAppTap(run: number): Promise<Timed> {
  const link = await app.freshRoom();
  const a = await app.atVisitorScreen(browserA, link, 'Ann');
  const b = await app.atVisitorScreen(browserB, link, 'Ben');
  try {
    await tapConnect(a.page);
    await inTalkRoom(a.page);
    const cleared = timeline ? await clearMarks([a.page, b.page]) : 0;
    const heard = await withCpuProfile(b.page, SWITCHES.cpuProfileDir, `tap-${run}`, async () => {
      await tapConnect(b.page);
      return poll(
        () => b.page.evaluate(() => window.talkProbe.heardAll(1)),
        'B hears A',
        TIMEOUT_MS,
      );
    });
    const tapped = await b.page.evaluate(() => window.talkProbe.tappedAt());
    if (tapped === null) throw new Error('the tap was not seen');
    return { ms: heard - tapped, steps: timeline ? await stepsOf(b.page, a.page, cleared) : null };
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
}

const timeBareTap = (run: number): Promise<Timed> =>
  timeBarePair(bare, [browserA, browserB], `pair-${run}`, {
    capture: AUDIO_CAPTURE,
    heard: HEARD,
    timeoutMs: TIMEOUT_MS,
    settleMs: SETTLE_MS,
    answererPlays: SWITCHES.bareAnswererPlays,
    timeline,
  });

/** 15 app pages tap at once: ms from the first tap until every page hears all 14 others. */
async function timeAppRoom(): Promise<{ ms: number; payloadKbps: number[] }> {
  const link = await app.freshRoom();
  const pages = await Promise.all(
    NAMES.slice(0, ROOM_SIZE).map((name, i) =>
      app.atVisitorScreen(browserOf(browsers, i), link, name),
    ),
  );
  try {
    await Promise.all(pages.map(({ page }) => tapConnect(page)));
    const others = ROOM_SIZE - 1;
    const heard = await Promise.all(
      pages.map(({ page }, i) =>
        poll(
          () => page.evaluate((n) => window.talkProbe.heardAll(n), others),
          `page ${i}`,
          TIMEOUT_MS,
        ),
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

const timeBareRoom = (run: number): Promise<number> =>
  timeBareMesh(bare, browsers, `mesh-${run}`, {
    size: ROOM_SIZE,
    capture: AUDIO_CAPTURE,
    heard: HEARD,
    timeoutMs: TIMEOUT_MS,
    connectFirst: false,
    settleMs: 0,
  });

const tapMs: number[] = [];
const pairMs: number[] = [];
const tapSteps: Steps[] = [];
const pairSteps: Steps[] = [];
const roomMs: number[] = [];
const meshMs: number[] = [];
const payload: number[] = [];
let unfilled = 0;
let meshUnfilled = 0;
try {
  for (let run = 0; run < PAIR_RUNS + WARM_UP; run += 1) {
    const counted = run >= WARM_UP;
    const line: string[] = [];
    for (const side of inTurns(run, ['app', 'bare'] as const)) {
      const { ms, steps } = await (side === 'app' ? timeAppTap(run) : timeBareTap(run));
      line.push(
        side === 'app' ? `tap to first sound ${ms.toFixed(0)} ms` : `bare pair ${ms.toFixed(0)} ms`,
      );
      if (!counted) continue;
      (side === 'app' ? tapMs : pairMs).push(ms);
      if (steps) (side === 'app' ? tapSteps : pairSteps).push(steps);
    }
    console.log(`run ${run}${counted ? '' : ' (left out)'}: ${line.join(', ')}`);
  }
  for (let run = 0; ROOM_RUNS > 0 && run < ROOM_RUNS + WARM_UP; run += 1) {
    const counted = run >= WARM_UP;
    const line: string[] = [];
    for (const side of inTurns(run, ['app', 'bare'] as const)) {
      // A room that did not fill is a finding, told with the counts, not the end of the run.
      try {
        if (side === 'app') {
          const room = await timeAppRoom();
          line.push(`full room ${room.ms.toFixed(0)} ms`);
          if (counted) {
            roomMs.push(room.ms);
            payload.push(...room.payloadKbps);
          }
        } else {
          const mesh = await timeBareRoom(run);
          line.push(`bare mesh ${mesh.toFixed(0)} ms`);
          if (counted) meshMs.push(mesh);
        }
      } catch (error) {
        line.push(`${side === 'app' ? 'full room' : 'bare mesh'} did not fill: ${String(error)}`);
        if (counted && side === 'app') unfilled += 1;
        if (counted && side === 'bare') meshUnfilled += 1;
      }
    }
    console.log(`room ${run}${counted ? '' : ' (left out)'}: ${line.join('; ')}`);
  }
} finally {
  await closeAll([
    () => Promise.all(browsers.map((browser) => browser.close())),
    () => bare.close(),
    () => app.server.stop(),
    async () => rmSync(workDir, { recursive: true, force: true }),
  ]);
}

const WIDTH = 44;
const row = (name: string, values: number[]) => summaryRow(name, WIDTH, values);
console.log(
  `machine: ${machine()}; three Chromium browsers, 15 pages as 5 contexts each; load ` +
    `average ${loadAtStart} at the start, ${loadAverage()} at the end; ${describeSwitches()}`,
);
console.log(summaryHeader(WIDTH));
console.log(row(`tap to first sound, app (${tapMs.length} runs)`, tapMs));
console.log(row(`join to first sound, bare pair (${pairMs.length})`, pairMs));
const tapRatio = medianRatio(tapMs, pairMs);
console.log(
  `  median ${tapRatio.toFixed(2)} x the bare pair (goal <= ${GOALS.tap}): ${verdict(tapRatio, GOALS.tap)}`,
);
if (ROOM_RUNS > 0) {
  console.log(row(`full room of 15, app (${roomMs.length} runs)`, roomMs));
  console.log(row(`full mesh of 15, bare pages (${meshMs.length})`, meshMs));
  const roomRatio = medianRatio(roomMs, meshMs);
  console.log(
    `  median ${roomRatio.toFixed(2)} x the bare mesh (goal <= ${GOALS.room}): ${verdict(roomRatio, GOALS.room)}`,
  );
  console.log(
    `audio payload per stream, app (${payload.length} streams): median ${median(payload).toFixed(1)}, ` +
      `max ${Math.max(...payload).toFixed(1)} kbit/s (goal <= ${GOALS.payloadKbps}): ` +
      verdict(Math.max(...payload), GOALS.payloadKbps),
  );
  console.log(
    `within ${TIMEOUT_MS} ms: ${unfilled} full rooms and ${meshUnfilled} bare meshes did not fill`,
  );
}
if (SWITCHES.trace) {
  printSteps('the app, after the tap', tapSteps);
  printSteps('the bare pair, after its call', pairSteps);
}
process.exit(0);
