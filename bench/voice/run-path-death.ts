/**
 * A dead network path, in Chromium: the time from the moment the path every link uses dies
 * for good (nftables drops the UDP ports of each link's selected candidate pair, inside this
 * run's loopback-only namespace) until every page hears every other again, against a bare
 * two-page pair whose caller restarts ICE on its own "disconnected", in the same run.
 *
 * - voice: three pages in one room (the bare voice page, `e2e/voice/page.ts`: the voice
 *   library over the built server's signaling), one per browser, each hearing the others;
 *   the library repairs the links by itself.
 * - bare: the shared bare pair (`bench/shared/bare-pair-page.ts`), its caller asked to
 *   restart ICE on "disconnected" or "failed", both pages capturing with the library's
 *   constraints and playing what they receive.
 *
 * Both are timed alike: once every page has heard the others for a few seconds, the rule is
 * made; from then on every page's analysers are read every 20 ms until, for each page and
 * each other page, silence was heard and then that page's tone again. The two sides take
 * turns at going first, on fresh pages and rooms each time.
 *
 *   npx tsc -b tsconfig.build.json && flock /tmp/zolari-bench.lock unshare -n \
 *     bash -c 'ip link set lo up && exec npx tsx bench/voice/run-path-death.ts [repetitions]'
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  assertLoopbackOnlyNamespace,
  blockUdpPorts,
  clearNetworkFaults,
} from '../../e2e/support/network-faults';
import { startVoiceFixture, type Member } from '../../e2e/voice/fixture';
import { AUDIO_CAPTURE } from '../../voice/src/options';
import {
  inTurns,
  loadAverage,
  machine,
  medianRatio,
  summaryHeader,
  summaryRow,
  verdict,
} from '../figures';
import { startBarePages } from '../shared/bare';
import { closeAll, launchToneBrowsers, pause, poll } from '../shared/browsers';
import { relayRoom } from '../shared/relay';
import { enterAs } from '../shared/voice-pair';

const REPETITIONS = Number(process.argv[2] ?? 7);
/** Runs of each kind left out first: the browsers' own start-up. */
const WARM_UP = 1;
const HEARD = 0.01;
const SILENT = 0.002;
/** How long every page has heard the others before the path dies: audio flows steadily. */
const STEADY_MS = 3000;
const TIMEOUT_MS = 30_000;
const GOAL_RATIO = 1.5;
const TONES = [500, 800, 1200];

try {
  assertLoopbackOnlyNamespace();
} catch (error) {
  // Rules are made only where they can reach nothing but this run's own pages.
  console.log(`skipped: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(0);
}
const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-path-death-'));
const fixture = await startVoiceFixture();
const bare = await startBarePages();
const browsers = await launchToneBrowsers('path-death', TONES, workDir);

/** One level to watch: a listener's reading of one other page. */
type Reading = () => Promise<number[]>;

/**
 * Waits until every page heard every other page again after `diedAt`: each level must go
 * silent first (the fault has struck) and then be heard. Ms from `diedAt`.
 */
async function heardAgain(read: Reading, diedAt: number): Promise<number> {
  let silent: boolean[] | null = null;
  let heardAt: (number | null)[] | null = null;
  return poll(
    async () => {
      const levels = await read();
      const now = Date.now();
      silent ??= levels.map(() => false);
      heardAt ??= levels.map(() => null);
      levels.forEach((level, i) => {
        if (!silent || !heardAt) return;
        if (level < SILENT) silent[i] = true;
        else if (silent[i] && level > HEARD && heardAt[i] === null) heardAt[i] = now;
      });
      if (heardAt.some((at) => at === null)) return null;
      return Math.max(...(heardAt as number[])) - diedAt;
    },
    'every page hears again',
    TIMEOUT_MS,
  );
}

/** Kills the paths of `ports` and times how long until `read` hears everyone again. */
async function timePathDeath(ports: number[], read: Reading): Promise<number> {
  if (ports.length === 0) throw new Error('no candidate pair to block');
  try {
    blockUdpPorts(ports);
    return await heardAgain(read, Date.now());
  } finally {
    clearNetworkFaults();
  }
}

async function voiceRoom(run: number): Promise<number> {
  const { member: host, room } = await fixture.host(`Ann${run}`);
  const members: Member[] = [
    host,
    await fixture.visitor(`Bob${run}`, room.link),
    await fixture.visitor(`Cy${run}`, room.link),
  ];
  const ids = members.map((m) => m.user.id);
  const pages: Page[] = await Promise.all(browsers.map((browser) => browser.newPage()));
  try {
    for (const [i, page] of pages.entries()) {
      await page.goto(fixture.pageUrl);
      await enterAs(page, fixture, room.id, members[i] as Member);
    }
    // Each page's level of each other page, in one order.
    const read: Reading = async () => {
      const all = await Promise.all(
        pages.map((page) => page.evaluate(() => window.voiceTest.levels())),
      );
      return all.flatMap((levels, i) =>
        ids.filter((_, j) => j !== i).map((id) => levels[id]?.rms ?? 0),
      );
    };
    await poll(
      async () => ((await read()).every((level) => level > HEARD) ? true : null),
      'the room hears itself',
      TIMEOUT_MS,
    );
    await pause(STEADY_MS);
    const ports = await Promise.all(
      pages.map((page) => page.evaluate(() => window.voiceTest.selectedPorts())),
    );
    return await timePathDeath(ports.flat(), read);
  } finally {
    await Promise.all(pages.map((page) => page.evaluate(() => window.voiceTest.leave())));
    await Promise.all(pages.map((page) => page.close()));
  }
}

async function barePair(run: number): Promise<number> {
  const url = relayRoom(bare.relay, `path-death-${run}`);
  const [answering, calling] = browsers as [Browser, Browser];
  const [a, b] = await Promise.all([answering.newPage(), calling.newPage()]);
  try {
    await Promise.all([a.goto(bare.pairUrl), b.goto(bare.pairUrl)]);
    await a.evaluate(([u, c]) => window.barePair.answerer(u, c, true), [
      url,
      AUDIO_CAPTURE,
    ] as const);
    await b.evaluate((u) => window.barePair.connect(u), url);
    await b.evaluate(() => window.barePair.restartIceOnDisconnect());
    await b.evaluate(([c, heard, timeout]) => window.barePair.call(c, heard, timeout), [
      AUDIO_CAPTURE,
      HEARD,
      TIMEOUT_MS,
    ] as const);
    const read: Reading = () =>
      Promise.all([a, b].map((page) => page.evaluate(() => window.barePair.receivedLevel())));
    await poll(
      async () => ((await read()).every((level) => level > HEARD) ? true : null),
      'the pair hears itself',
      TIMEOUT_MS,
    );
    await pause(STEADY_MS);
    const ports = await b.evaluate(() => window.barePair.selectedPorts());
    return await timePathDeath(ports, read);
  } finally {
    await Promise.all([a, b].map((p) => p.evaluate(() => window.barePair.close())));
    await Promise.all([a.close(), b.close()]);
  }
}

type Side = 'voice' | 'bare';
const timed: Record<Side, (run: number) => Promise<number>> = { voice: voiceRoom, bare: barePair };
const ms: Record<Side, number[]> = { voice: [], bare: [] };
try {
  for (let run = 0; run < REPETITIONS + WARM_UP; run += 1) {
    const line: string[] = [];
    for (const side of inTurns(run, ['voice', 'bare'] as const)) {
      const value = await timed[side](run);
      line.push(`${side} ${value.toFixed(0)} ms`);
      if (run >= WARM_UP) ms[side].push(value);
    }
    console.log(`run ${run}${run < WARM_UP ? ' (left out)' : ''}: ${line.join(', ')}`);
  }
} finally {
  await closeAll([
    () => Promise.all(browsers.map((browser) => browser.close())),
    () => bare.close(),
    () => fixture.close(),
    async () => rmSync(workDir, { recursive: true, force: true }),
  ]);
}

const WIDTH = 40;
console.log(
  `machine: ${machine()}; voice: three Chromium browsers (one page each) and this process ` +
    `(the server's signaling and voice service); bare: two of those browsers and this ` +
    `process's relay; load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
);
console.log(
  `a dead path to every page hearing again, ${REPETITIONS} runs each (after ${WARM_UP} left out)`,
);
console.log(summaryHeader(WIDTH));
console.log(summaryRow('voice library, a room of three', WIDTH, ms.voice));
console.log(summaryRow('bare pair, ICE restart on "disconnected"', WIDTH, ms.bare));
const ratio = medianRatio(ms.voice, ms.bare);
console.log(
  `median: ${ratio.toFixed(2)} x the bare pair (goal <= ${GOAL_RATIO}): ${verdict(ratio, GOAL_RATIO)}`,
);
process.exit(0);
