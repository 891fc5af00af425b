/**
 * Relay benchmark in Chromium: the time from a participant's join call to the first sound
 * of a peer when every link must go through TURN (a local coturn, the policy "relay"),
 * against the direct path in the same run; then what coturn spends per relayed stream.
 *
 * - direct: the voice library over the built server's signaling without ICE servers, as
 *   on one machine or one network.
 * - relay: the same over a signaling server that hands out TURN credentials for the
 *   coturn and the policy "relay"; each timed link is checked to be relayed.
 * The two paths take turns (which goes first alternates), on fresh pages each time, in the
 * same two browsers, each with a fake microphone playing a tone.
 *
 * Then a room of relayed participants talks for a while: coturn's CPU time (from /proc of
 * the turnserver started here) over that window, per relayed stream (one participant's
 * audio to one other), and its resident memory beside an idle one.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/relay/run.ts [repetitions] [room size]
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { iceServersOf } from '../../server/dist/ice/ice-servers.js';
import { startTestCoturn } from '../../e2e/support/coturn';
import {
  linksInUse,
  takeLinkMarks,
  watchPeerConnections,
} from '../../e2e/support/peer-connections';
import { startVoiceFixture, type VoiceFixture } from '../../e2e/voice/fixture';
import { launchVoiceBrowser } from '../../e2e/voice/participant';
import { quantile, summaryRow } from '../figures';

const REPETITIONS = Number(process.argv[2] ?? 15);
const ROOM_SIZE = Number(process.argv[3] ?? 6);
/** BENCH_TRACE=1: the median time of each step of the joiner's link, for both paths. */
const TRACING = process.env['BENCH_TRACE'] === '1';
/** Runs of each path left out first: the browsers' own start-up. */
const WARM_UP = 2;
const HEARD = 0.01;
const TIMEOUT_MS = 15_000;
/** Time for a fresh page's signaling socket to connect (and get its ICE servers). */
const SETTLE_MS = 500;
const GOAL_RATIO = 1.3;
/** How long coturn's CPU time is counted, idle and with the room talking. */
const WINDOW_MS = 20_000;
const CLOCK_TICKS_PER_S = 100;

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const loadAtStart = load();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds (user + system) of a process so far, from /proc/<pid>/stat. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** A field of /proc/<pid>/status, e.g. VmRSS (kB) or Threads. */
function status(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-relay-bench-'));
const coturn = await startTestCoturn();
const relayIce = iceServersOf({
  stunUrls: [],
  turnUrls: [coturn.url],
  turnSecret: coturn.secret,
  turnCredentialLifetimeSeconds: 3600,
  transportPolicy: 'relay',
});
const direct = await startVoiceFixture();
const relayed = await startVoiceFixture({ ice: relayIce });
const [browserA, browserB] = await Promise.all([
  launchVoiceBrowser('speaker', 500, workDir),
  launchVoiceBrowser('listener', 800, workDir),
]);

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await watchPeerConnections(page);
  await page.goto(url);
  return page;
}

/**
 * The candidate type every connected link of the page selected, or why not one type. The
 * connection's state may trail the first sound by a moment: asked again for a while.
 */
async function linkKind(page: Page): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const links = await linksInUse(page);
    const kinds = new Set(links.map((link) => link.local ?? 'none'));
    if (kinds.size === 1) return [...kinds].join('');
    if (Date.now() > deadline) return `mixed (${[...kinds].join(', ') || 'none'})`;
    await pause(100);
  }
}

/** Per path, each step of the joiner's link in ms from the join call, run by run. */
const traces = new Map<string, Map<string, number[]>>();

async function timeJoin(fixture: VoiceFixture, run: number, expected: string): Promise<number> {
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
    await pause(SETTLE_MS);
    const { startedAt, ms } = await pageB.evaluate(
      async ([speaker, heard, timeout]) => {
        const startedAt = performance.now();
        return { startedAt, ms: await window.voiceTest.timeJoin(speaker, heard, timeout) };
      },
      [a.user.id, HEARD, TIMEOUT_MS] as const,
    );
    const kind = await linkKind(pageB);
    if (kind !== expected) throw new Error(`a ${expected} join went over ${kind} candidates`);
    if (TRACING && run >= WARM_UP) {
      const steps = traces.get(expected) ?? new Map<string, number[]>();
      traces.set(expected, steps);
      const seen = new Set<string>();
      for (const { what, at } of await takeLinkMarks(pageB)) {
        if (seen.has(what)) continue;
        seen.add(what);
        steps.set(what, [...(steps.get(what) ?? []), at - startedAt]);
      }
      steps.set('first sound', [...(steps.get('first sound') ?? []), ms]);
    }
    return ms;
  } finally {
    await Promise.all([pageA, pageB].map((p) => p.evaluate(() => window.voiceTest.leave())));
    await Promise.all([pageA.close(), pageB.close()]);
  }
}

interface RoomFigures {
  streams: number;
  idleCpuPerS: number;
  roomCpuPerS: number;
  idleRssKb: number;
  roomRssKb: number;
  threads: number;
}

/** A relayed room of `size` talking for the window: coturn's CPU and memory meanwhile. */
async function relayedRoom(size: number): Promise<RoomFigures> {
  const pid = coturn.pid();
  const idleStart = cpuSeconds(pid);
  await pause(WINDOW_MS / 4);
  const idleCpuPerS = (cpuSeconds(pid) - idleStart) / (WINDOW_MS / 4 / 1000);
  const idleRssKb = status(pid, 'VmRSS');

  const { member: host, room } = await relayed.host('Host');
  const members = [host];
  for (let i = 1; i < size; i += 1) members.push(await relayed.visitor(`Guest${i}`, room.link));
  const pages: Page[] = [];
  try {
    for (const [i, member] of members.entries()) {
      const page = await openPage(i % 2 === 0 ? browserA : browserB, relayed.pageUrl);
      pages.push(page);
      await page.evaluate((c) => window.voiceTest.start(c), {
        roomId: room.id,
        userId: member.user.id,
        signalingUrl: relayed.signalingUrl,
        token: member.token,
        extra: { nickname: member.user.nickname },
      });
      const error = await page.evaluate(() => window.voiceTest.enter('openOrJoin'));
      if (error !== null) throw new Error(`${member.user.nickname} could not enter: ${error}`);
    }
    // Every page hears every other before the window opens.
    const deadline = Date.now() + 60_000;
    for (const page of pages) {
      for (;;) {
        const levels = await page.evaluate(() => window.voiceTest.levels());
        const heard = Object.values(levels).filter((level) => level.rms > HEARD).length;
        if (heard === size - 1) break;
        if (Date.now() > deadline) throw new Error(`a page hears ${heard} of ${size - 1}`);
        await pause(200);
      }
      const kind = await linkKind(page);
      if (kind !== 'relay') throw new Error(`a room link went over ${kind} candidates`);
    }
    const roomStart = cpuSeconds(pid);
    await pause(WINDOW_MS);
    const roomCpuPerS = (cpuSeconds(pid) - roomStart) / (WINDOW_MS / 1000);
    return {
      streams: size * (size - 1),
      idleCpuPerS,
      roomCpuPerS,
      idleRssKb,
      roomRssKb: status(pid, 'VmRSS'),
      threads: status(pid, 'Threads'),
    };
  } finally {
    for (const page of pages) await page.evaluate(() => window.voiceTest.leave());
    await Promise.all(pages.map((page) => page.close()));
  }
}

const directMs: number[] = [];
const relayMs: number[] = [];
let room: RoomFigures;
try {
  for (let run = 0; run < REPETITIONS + WARM_UP; run += 1) {
    const paths = [
      ['direct', () => timeJoin(direct, run, 'host'), directMs],
      ['relay', () => timeJoin(relayed, run, 'relay'), relayMs],
    ] as const;
    for (const [, time, into] of run % 2 === 0 ? paths : [...paths].reverse()) {
      const ms = await time();
      if (run >= WARM_UP) into.push(ms);
    }
  }
  room = await relayedRoom(ROOM_SIZE);
} finally {
  // Held while closing: awaiting the closes with nothing else pending could end the process
  // before they finish.
  const keepAlive = setInterval(() => undefined, 1000);
  await Promise.all([browserA.close(), browserB.close()]);
  await direct.close();
  await relayed.close();
  await coturn.stop();
  rmSync(workDir, { recursive: true, force: true });
  clearInterval(keepAlive);
}

console.log(
  `two Chromium browsers, the servers in this process, one coturn process (${room.threads} threads); ` +
    `load average ${loadAtStart} at the start, ${load()} at the end`,
);
console.log(
  `join call to the first sound from a peer, ${REPETITIONS} runs each (after ${WARM_UP} left out), alternating`,
);
console.log(`${'path'.padEnd(36)} median    p90    min    max  (ms)`);
console.log(summaryRow('direct (no ICE servers)', 36, directMs));
console.log(summaryRow('relay (coturn, policy "relay")', 36, relayMs));
const ratio = quantile(relayMs, 0.5) / quantile(directMs, 0.5);
console.log(
  `median: ${ratio.toFixed(2)} x the direct path (goal <= ${GOAL_RATIO}): ` +
    `${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'}; p90: ` +
    `${(quantile(relayMs, 0.9) / quantile(directMs, 0.9)).toFixed(2)} x`,
);
const perStream = (room.roomCpuPerS - room.idleCpuPerS) / room.streams;
console.log(
  `a relayed room of ${ROOM_SIZE} (${room.streams} streams, as many allocations) for ` +
    `${WINDOW_MS / 1000} s: coturn ${(room.roomCpuPerS * 100).toFixed(1)} % ` +
    `of a core (idle ${(room.idleCpuPerS * 100).toFixed(2)} %), ` +
    `${(perStream * 100).toFixed(2)} % of a core per relayed stream`,
);
console.log(
  `coturn resident memory: ${room.idleRssKb} kB idle, ${room.roomRssKb} kB with the room ` +
    `(${((room.roomRssKb - room.idleRssKb) / (ROOM_SIZE * (ROOM_SIZE - 1))).toFixed(0)} kB per ` +
    `relayed stream)`,
);
for (const [path, steps] of traces) {
  console.log(`\n${path}: median ms from the join call (steps seen in every run)`);
  const medians = [...steps]
    .filter(([, times]) => times.length === REPETITIONS)
    .map(([step, times]) => [step, quantile(times, 0.5)] as const)
    .sort((x, y) => x[1] - y[1]);
  for (const [step, median] of medians) console.log(`  ${median.toFixed(1).padStart(7)}  ${step}`);
}
process.exit(0);
