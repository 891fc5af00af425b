/**
 * Voice benchmark in Chromium: a full room. 15 pages enter one room at once through the
 * voice library and the built server's signaling; the clock runs from the first page's
 * enter call until every page hears all 14 others. Beside it, in the same run and the same
 * browsers, the shared bare mesh (`bench/shared/`: 15 pages, one RTCPeerConnection per
 * pair, a relay that only passes messages) with the same capture constraints, each page
 * online before the clock starts as the library's pages are. Then the audio payload each
 * library page sends per stream (getStats: outbound-rtp `bytesSent`, which counts RTP
 * payload only, over 5 s).
 *
 * Three browsers, each with a fake microphone playing its own tone; the 15 pages of a kind
 * are five contexts in each, the library's room and the bare mesh taking turns at going
 * first.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/voice/run-room.ts [rooms]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVoiceFixture } from '../../e2e/voice/fixture';
import { AUDIO_CAPTURE, SESSION_DEFAULTS } from '../../voice/src/options';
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
import { startBarePages, timeBareMesh } from '../shared/bare';
import { browserOf, closeAll, launchToneBrowsers, pause, poll } from '../shared/browsers';
import { keepPeerConnections, sentKbps } from '../shared/sent-payload';
import { memberConfig } from '../shared/voice-pair';

/**
 * Counts measured rooms only: the loop runs ROOMS + WARM_UP times, so the default of 5 makes six
 * runs, and run 0 stays out of the figures.
 */
const ROOMS = Number(process.argv[2] ?? 5);
const WARM_UP = 1;
const ROOM_SIZE = 15;
/**
 * Both kinds of page get this same level for deciding that a peer sounds, which keeps their times
 * comparable.
 */
const HEARD = 0.01;
/**
 * Limit for one page's wait in waitFor. The bare page's own listening limit is longer, 60 s, so
 * the wait here gives up first.
 */
const TIMEOUT_MS = 30_000;
/** Time for fresh pages' signaling sockets to connect before the clock starts. */
const SETTLE_MS = 500;
const PAYLOAD_WINDOW_MS = 5000;
/**
 * `room` is a ratio, the library's median over the bare mesh's; `payloadKbps` is held against the
 * highest single stream, not the median.
 */
const GOALS = { room: 1.2, payloadKbps: 40 } as const;

const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-mesh-bench-'));
const fixture = await startVoiceFixture();
const bare = await startBarePages();
const browsers = await launchToneBrowsers('mesh', [500, 800, 1100], workDir);

interface RoomResult {
  /**
   * `rebuilds` adds up the rebuild events logged by all pages; `payloadKbps` is one flat list over
   * all pages, not grouped by page.
   */
  ms: number;
  rebuilds: number;
  payloadKbps: number[];
}

async function timeLibraryRoom(run: number): Promise<RoomResult> {
  const { member: host, room } = await fixture.host(`Host${run}`);
  const members = [host];
  for (let i = 1; i < ROOM_SIZE; i += 1) {
    members.push(await fixture.visitor(`Guest${run}x${i}`, room.link));
  }
  const contexts = await Promise.all(
    Array.from({ length: ROOM_SIZE }, (_, i) => browserOf(browsers, i).newContext()),
  );
  await Promise.all(contexts.map((context) => context.addInitScript(keepPeerConnections)));
  const pages = await Promise.all(contexts.map((context) => context.newPage()));
  try {
    await Promise.all(pages.map((page) => page.goto(fixture.pageUrl)));
    await Promise.all(
      pages.map((page, i) =>
        page.evaluate(
          (c) => window.voiceTest.start(c),
          memberConfig(fixture, room.id, members[i] as (typeof members)[number]),
        ),
      ),
    );
    await Promise.all(
      pages.map((page) => page.evaluate((l) => window.voiceTest.watchFirstSounds(l), HEARD)),
    );
    await pause(SETTLE_MS);
    const errors = await Promise.all(
      pages.map((page) => page.evaluate(() => window.voiceTest.enterNow('openOrJoin'))),
    );
    if (errors.some((e) => e !== null)) throw new Error(`enter refused: ${errors.join(', ')}`);
    const heard = await Promise.all(
      pages.map((page, i) =>
        poll(
          () => page.evaluate((n) => window.voiceTest.heardAll(n), ROOM_SIZE - 1),
          `page ${i}`,
          TIMEOUT_MS,
          50,
        ),
      ),
    ).catch(async (error: unknown) => {
      const counts = await Promise.all(
        pages.map((p) => p.evaluate(() => window.voiceTest.heardCount())),
      );
      const events = await Promise.all(
        pages.map((p) => p.evaluate(() => window.voiceTest.events())),
      );
      const streams = events.map(
        (e) => e.filter((x) => x.streamType === 'remote' && x.type === 'stream').length,
      );
      const rebuilt = events.map((e) => e.filter((x) => x.type === 'log:rebuilding link').length);
      const linkErrors = events.map((e) => e.filter((x) => x.type === 'log:link error').length);
      throw new Error(
        `${String(error)}; per page: peers heard ${counts.join(' ')}; remote streams ` +
          `${streams.join(' ')}; links rebuilt ${rebuilt.join(' ')}; link errors ${linkErrors.join(' ')}`,
      );
    });
    const starts = await Promise.all(
      pages.map((p) => p.evaluate(() => window.voiceTest.enteredAt())),
    );
    const ms = Math.max(...heard) - Math.min(...starts.map((t) => t ?? Infinity));
    const events = await Promise.all(pages.map((p) => p.evaluate(() => window.voiceTest.events())));
    const rebuilt = events.flat().filter((e) => e.type === 'log:rebuilding link');
    const rebuilds = rebuilt.length;
    if (rebuilds > 0) {
      const reasons = new Map<string, number>();
      for (const e of rebuilt)
        reasons.set(e.reason ?? '?', (reasons.get(e.reason ?? '?') ?? 0) + 1);
      console.log(
        `  links rebuilt by reason: ${[...reasons].map(([r, n]) => `${r} ${n}`).join(', ')}`,
      );
    }
    const payloadKbps = (
      await Promise.all(pages.map((page) => sentKbps(page, PAYLOAD_WINDOW_MS)))
    ).flat();
    await Promise.all(pages.map((page) => page.evaluate(() => window.voiceTest.leave())));
    return { ms, rebuilds, payloadKbps };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

const timeMesh = (run: number): Promise<number> =>
  timeBareMesh(bare, browsers, `mesh-${run}`, {
    size: ROOM_SIZE,
    capture: AUDIO_CAPTURE,
    heard: HEARD,
    timeoutMs: TIMEOUT_MS,
    connectFirst: true,
    settleMs: SETTLE_MS,
  });

const libraryMs: number[] = [];
const bareMs: number[] = [];
const payload: number[] = [];
const unfilled: string[] = [];
let bareUnfilled = 0;
try {
  for (let run = 0; run < ROOMS + WARM_UP; run += 1) {
    const counted = run >= WARM_UP;
    const line: string[] = [];
    for (const side of inTurns(run, ['library', 'bare'] as const)) {
      try {
        if (side === 'library') {
          const room = await timeLibraryRoom(run);
          const kbps = room.payloadKbps;
          line.push(
            `library ${room.ms.toFixed(0)} ms (${room.rebuilds} links rebuilt; payload per ` +
              `stream ${Math.min(...kbps).toFixed(1)}-${Math.max(...kbps).toFixed(1)} kbit/s ` +
              `over ${kbps.length})`,
          );
          if (counted) {
            libraryMs.push(room.ms);
            payload.push(...kbps);
          }
        } else {
          const mesh = await timeMesh(run);
          line.push(`bare ${mesh.toFixed(0)} ms`);
          if (counted) bareMs.push(mesh);
        }
      } catch (error) {
        // A room that did not fill is a finding, told with the counts, not the end of the run.
        line.push(`${side} did not fill: ${String(error)}`);
        if (counted && side === 'library') unfilled.push(String(error));
        if (counted && side === 'bare') bareUnfilled += 1;
      }
    }
    console.log(`room ${run}${counted ? '' : ' (left out)'}: ${line.join('; ')}`);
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
const row = (name: string, values: number[]) => summaryRow(name, WIDTH, values);
console.log(
  `machine: ${machine()}; three Chromium browsers, 15 pages as 5 contexts in each; ` +
    `audio cap ${SESSION_DEFAULTS.audioMaxBitrate} bit/s; load average ${loadAtStart} at the ` +
    `start, ${loadAverage()} at the end`,
);
console.log(`full room of ${ROOM_SIZE}, first enter to all hearing all, ${libraryMs.length} rooms`);
console.log(summaryHeader(WIDTH));
console.log(row('voice library + signaling server', libraryMs));
console.log(row(`bare pages meshed directly (${bareMs.length})`, bareMs));
const ratio = medianRatio(libraryMs, bareMs);
console.log(
  `median: ${ratio.toFixed(2)} x the bare mesh (goal <= ${GOALS.room}): ` +
    verdict(ratio, GOALS.room) +
    (unfilled.length > 0 ? `; ${unfilled.length} rooms did not fill` : '') +
    (bareUnfilled > 0 ? `; ${bareUnfilled} bare meshes did not fill` : ''),
);
const maxKbps = Math.max(...payload);
console.log(
  `audio payload per stream: median ${median(payload).toFixed(1)}, max ` +
    `${maxKbps.toFixed(1)} kbit/s over ${payload.length} streams (goal <= ${GOALS.payloadKbps}): ` +
    verdict(maxKbps, GOALS.payloadKbps),
);
process.exit(0);
