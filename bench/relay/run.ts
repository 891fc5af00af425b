/**
 * Relay benchmark in Chromium: the time from a participant's join call to the first sound
 * of a peer when every link must go through TURN (a local coturn, the policy "relay"),
 * against the direct path in the same run; then what coturn spends per relayed stream.
 *
 * - direct: the voice library's pair (`bench/shared/voice-pair.ts`) over a signaling server
 *   without ICE servers, as on one machine or one network.
 * - relay: the same over a signaling server that hands out TURN credentials for the coturn
 *   and the policy "relay".
 * Each timed link is checked to have selected host, or relay, candidates. The two paths take
 * turns at going first, on fresh pages, in the same two browsers (each with a fake microphone
 * playing a tone).
 *
 * Then a room of relayed participants talks for a while: coturn's CPU time (from /proc of
 * the turnserver started here) over that window, less an idle one, per relayed stream (one
 * participant's audio to one other), and its resident memory against its idle size.
 * Switches: see `bench/shared/switches.ts` (BENCH_TRACE).
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/relay/run.ts [joins] [room size]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { iceServersOf } from '../../server/dist/ice/ice-servers.js';
import { startTestCoturn } from '../../e2e/support/coturn';
import { linksInUse, watchPeerConnections } from '../../e2e/support/peer-connections';
import { startVoiceFixture, type VoiceFixture } from '../../e2e/voice/fixture';
import {
  inTurns,
  loadAverage,
  machine,
  medianRatio,
  quantile,
  summaryHeader,
  summaryRow,
  verdict,
} from '../figures';
import { browserOf, closeAll, launchToneBrowsers, pause, poll } from '../shared/browsers';
import { printSteps, timelineScript, type Steps } from '../shared/steps';
import { SWITCHES } from '../shared/switches';
import { enterAs, timeVoiceJoin } from '../shared/voice-pair';

const REPETITIONS = Number(process.argv[2] ?? 15);
const ROOM_SIZE = Number(process.argv[3] ?? 6);
/** Runs of each path left out first: the browsers' own start-up. */
const WARM_UP = 2;
const HEARD = 0.01;
const TIMEOUT_MS = 15_000;
/** Time for a fresh page's signaling socket to connect (and get its ICE servers). */
const SETTLE_MS = 500;
const GOAL_RATIO = 1.3;
/** How long coturn's CPU time is counted with the room talking; the idle window is a quarter. */
const WINDOW_MS = 20_000;
const CLOCK_TICKS_PER_S = 100;

/** CPU seconds (user + system) of a process so far, from /proc/<pid>/stat. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** A number field of /proc/<pid>/status, e.g. VmRSS (kB) or Threads. */
function status(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

/** coturn's CPU, in cores, over `ms` from now. */
async function cpuOver(pid: number, ms: number): Promise<number> {
  const start = cpuSeconds(pid);
  await pause(ms);
  return (cpuSeconds(pid) - start) / (ms / 1000);
}

/** The one candidate type every connected link of the page selected; throws otherwise. */
async function expectLinks(page: Page, kind: string): Promise<void> {
  // The connection's state may trail the first sound by a moment.
  const deadline = Date.now() + 5000;
  for (;;) {
    const kinds = new Set((await linksInUse(page)).map((link) => link.local ?? 'none'));
    if (kinds.size === 1 && kinds.has(kind)) return;
    if (Date.now() > deadline) {
      throw new Error(`links over ${[...kinds].join(', ') || 'no'} candidates, not ${kind}`);
    }
    await pause(100);
  }
}

const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-relay-bench-'));
const coturn = await startTestCoturn();
const direct = await startVoiceFixture();
const relayed = await startVoiceFixture({
  ice: iceServersOf({
    stunUrls: [],
    turnUrls: [coturn.url],
    turnSecret: coturn.secret,
    turnCredentialLifetimeSeconds: 3600,
    transportPolicy: 'relay',
  }),
});
const timeline = SWITCHES.trace ? await timelineScript() : null;
const browsers = (await launchToneBrowsers('relay', [500, 800], workDir)) as [Browser, Browser];

type Path = 'direct' | 'relay';
const paths: Record<Path, { fixture: VoiceFixture; kind: string }> = {
  direct: { fixture: direct, kind: 'host' },
  relay: { fixture: relayed, kind: 'relay' },
};
const timeJoin = (path: Path, run: number) =>
  timeVoiceJoin(paths[path].fixture, browsers, run, {
    heard: HEARD,
    timeoutMs: TIMEOUT_MS,
    settleMs: SETTLE_MS,
    timeline,
    beforeOpen: watchPeerConnections,
    afterJoin: (joiner) => expectLinks(joiner, paths[path].kind),
  });

interface RoomFigures {
  idleCores: number;
  roomCores: number;
  idleRssKb: number;
  roomRssKb: number;
  threads: number;
}

/** A relayed room of `size` talking for the window: coturn's CPU and memory meanwhile. */
async function relayedRoom(size: number): Promise<RoomFigures> {
  const pid = coturn.pid();
  const idleCores = await cpuOver(pid, WINDOW_MS / 4);
  const idleRssKb = status(pid, 'VmRSS');
  const { member: host, room } = await relayed.host('Host');
  const members = [host];
  for (let i = 1; i < size; i += 1) members.push(await relayed.visitor(`Guest${i}`, room.link));
  const pages: Page[] = [];
  try {
    for (const [i, member] of members.entries()) {
      const page = await browserOf(browsers, i).newPage();
      pages.push(page);
      await watchPeerConnections(page);
      await page.goto(relayed.pageUrl);
      await enterAs(page, relayed, room.id, member);
    }
    // Every page hears every other, over relays only, before the window opens.
    for (const page of pages) {
      await poll(
        async () => {
          const levels = Object.values(await page.evaluate(() => window.voiceTest.levels()));
          return levels.filter((level) => level.rms > HEARD).length === size - 1 ? true : null;
        },
        `a page hearing the ${size - 1} others`,
        60_000,
        200,
      );
      await expectLinks(page, 'relay');
    }
    const roomCores = await cpuOver(pid, WINDOW_MS);
    return {
      idleCores,
      roomCores,
      idleRssKb,
      roomRssKb: status(pid, 'VmRSS'),
      threads: status(pid, 'Threads'),
    };
  } finally {
    for (const page of pages) await page.evaluate(() => window.voiceTest.leave());
    await Promise.all(pages.map((page) => page.close()));
  }
}

const ms: Record<Path, number[]> = { direct: [], relay: [] };
const steps: Record<Path, Steps[]> = { direct: [], relay: [] };
let room: RoomFigures | null = null;
try {
  for (let run = 0; run < REPETITIONS + WARM_UP; run += 1) {
    const line: string[] = [];
    for (const path of inTurns(run, ['direct', 'relay'] as const)) {
      const result = await timeJoin(path, run);
      line.push(`${path} ${result.ms.toFixed(0)} ms`);
      if (run < WARM_UP) continue;
      ms[path].push(result.ms);
      if (result.steps) steps[path].push(result.steps);
    }
    console.log(`run ${run}${run < WARM_UP ? ' (left out)' : ''}: ${line.join(', ')}`);
  }
  room = await relayedRoom(ROOM_SIZE);
} finally {
  await closeAll([
    () => Promise.all(browsers.map((browser) => browser.close())),
    () => direct.close(),
    () => relayed.close(),
    () => coturn.stop(),
    async () => rmSync(workDir, { recursive: true, force: true }),
  ]);
}

if (!room) throw new Error('no figures of the relayed room');
const WIDTH = 36;
const streams = ROOM_SIZE * (ROOM_SIZE - 1);
console.log(
  `machine: ${machine()}; two Chromium browsers, the servers in this process, one coturn ` +
    `process (${room.threads} threads); load average ${loadAtStart} at the start, ` +
    `${loadAverage()} at the end; trace ${SWITCHES.trace ? 'on' : 'off'}`,
);
console.log(
  `join call to the first sound from a peer, ${REPETITIONS} runs each (after ${WARM_UP} left out)`,
);
console.log(summaryHeader(WIDTH));
console.log(summaryRow('direct (no ICE servers)', WIDTH, ms.direct));
console.log(summaryRow('relay (coturn, policy "relay")', WIDTH, ms.relay));
const ratio = medianRatio(ms.relay, ms.direct);
console.log(
  `median: ${ratio.toFixed(2)} x the direct path (goal <= ${GOAL_RATIO}): ` +
    `${verdict(ratio, GOAL_RATIO)}; p90: ` +
    `${(quantile(ms.relay, 0.9) / quantile(ms.direct, 0.9)).toFixed(2)} x`,
);
const perStream = (room.roomCores - room.idleCores) / streams;
console.log(
  `a relayed room of ${ROOM_SIZE} (${streams} streams, as many allocations) for ` +
    `${WINDOW_MS / 1000} s: coturn ${(room.roomCores * 100).toFixed(1)} % of a core ` +
    `(idle ${(room.idleCores * 100).toFixed(2)} %), ${(perStream * 100).toFixed(2)} % of a ` +
    `core per relayed stream`,
);
console.log(
  `coturn resident memory: ${room.idleRssKb} kB idle, ${room.roomRssKb} kB with the room ` +
    `(${((room.roomRssKb - room.idleRssKb) / streams).toFixed(0)} kB per relayed stream)`,
);
if (SWITCHES.trace) {
  printSteps('direct', steps.direct);
  printSteps('relay', steps.relay);
}
process.exit(0);
