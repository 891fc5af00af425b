/**
 * Voice benchmark in Chromium: a full room. 15 pages enter one room at once through the
 * voice library and the built server's signaling; the clock runs from the first page's
 * enter call until every page hears all 14 others. Beside it, in the same run and the same
 * browsers, 15 bare pages meshed directly (one RTCPeerConnection per pair, a socket.io
 * relay that only passes messages) with the same capture constraints. Then the audio
 * payload each library page sends per stream (getStats: outbound-rtp `bytesSent`, which
 * counts RTP payload only, over 5 s).
 *
 * Three browsers, each with a fake microphone playing its own tone; the 15 pages of a kind
 * are five contexts in each, the library's room and the bare mesh taking turns.
 *
 *   npx tsc -b tsconfig.build.json && npx tsx bench/voice/run-room.ts [rooms]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { Server } from 'socket.io';
import { bundlePage, servePage, startVoiceFixture } from '../../e2e/voice/fixture';
import { launchVoiceBrowser } from '../../e2e/voice/participant';
import { AUDIO_CAPTURE, SESSION_DEFAULTS } from '../../voice/src/options';
import { keepPeerConnections, sentKbps } from './sent-payload';
import { quantile, summaryRow } from '../figures';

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

/** A relay that tells a joining page who joined before it and passes named messages. */
async function startMeshRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, cors: { origin: '*' } });
  // Socket ids by mesh name, in order of joining. Entries are never removed, so each run needs a
  // mesh name of its own.
  const joined = new Map<string, string[]>();
  io.on('connection', (socket) => {
    const mesh = String(socket.handshake.query['mesh']);
    socket.on('join', (ack: (peers: string[]) => void) => {
      // Reading and storing happen in one synchronous step, so of two pages joining together
      // exactly one is told of the other, and each pair gets one offer. Three joiners A, B, C are
      // told [], [A] and [A, B]: three offers for three pairs. For 15 pages that makes 105
      // connections.
      const before = joined.get(mesh) ?? [];
      joined.set(mesh, [...before, socket.id]);
      ack(before);
    });
    // socket.io puts each socket in a room named after its id, so `to` reaches a single page.
    // `from` comes after the spread, so it is always the real sender's id, whatever the message
    // held.
    socket.on('signal', (signal: { to: string }) =>
      io.to(signal.to).emit('signal', { ...signal, from: socket.id }),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => io.close(),
  };
}

/**
 * Polls until `read` gives something other than null; 0 or false would count as an answer. A
 * rejected read ends the wait at once. The 50 ms step doesn't blur the bare mesh's figure, because
 * its page returns the time it noted, not the time of the poll.
 */
async function waitFor<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: not within ${TIMEOUT_MS} ms`);
}

const workDir = mkdtempSync(join(tmpdir(), 'zolari-mesh-bench-'));
const fixture = await startVoiceFixture();
const relay = await startMeshRelay();
const bare = await servePage(await bundlePage(join(import.meta.dirname, 'bare-mesh-page.ts')));
const browsers = await Promise.all(
  [500, 800, 1100].map((hz, i) => launchVoiceBrowser(`mesh-${i}`, hz, workDir)),
);
/**
 * Deals pages out in turn: 0, 3, 6, 9 and 12 go to the first browser, so 15 pages make five in
 * each, and neighbours in the list sit in different browsers.
 */
const browserOf = (i: number): Browser => browsers[i % browsers.length] as Browser;

/**
 * The caller owns the contexts and must close them. The pages are still blank when returned, so
 * the init script added for `watch` is in place before the caller's `goto` loads anything.
 */
async function freshPages(watch: boolean): Promise<{ contexts: BrowserContext[]; pages: Page[] }> {
  const contexts = await Promise.all(
    Array.from({ length: ROOM_SIZE }, (_, i) => browserOf(i).newContext()),
  );
  if (watch) await Promise.all(contexts.map((c) => c.addInitScript(keepPeerConnections)));
  const pages = await Promise.all(contexts.map((context) => context.newPage()));
  return { contexts, pages };
}

interface RoomResult {
  /**
   * `rebuilds` adds up the rebuild events logged by all pages; `payloadKbps` is one flat list over
   * all pages, not grouped by page.
   */
  ms: number;
  rebuilds: number;
  payloadKbps: number[];
}

/**
 * Fills one room and measures it, time first and payload after. It throws if a page refuses to
 * enter or doesn't hear the rest in time; the contexts are closed either way.
 */
async function timeLibraryRoom(run: number): Promise<RoomResult> {
  const { member: host, room } = await fixture.host(`Host${run}`);
  const members = [host];
  // Starts at 1 because the host takes place 0; `members[i]` is later the user of `pages[i]`, so
  // both lists must have ROOM_SIZE entries.
  for (let i = 1; i < ROOM_SIZE; i += 1) {
    members.push(await fixture.visitor(`Guest${run}x${i}`, room.link));
  }
  const { contexts, pages } = await freshPages(true);
  try {
    await Promise.all(pages.map((page) => page.goto(fixture.pageUrl)));
    await Promise.all(
      pages.map((page, i) => {
        const m = members[i] as (typeof members)[number];
        return page.evaluate((c) => window.voiceTest.start(c), {
          roomId: room.id,
          userId: m.user.id,
          signalingUrl: fixture.signalingUrl,
          token: m.token,
          extra: { nickname: m.user.nickname },
        });
      }),
    );
    // The watch is set before any page enters, so that a peer heard early is not missed.
    await Promise.all(
      pages.map((page) => page.evaluate((l) => window.voiceTest.watchFirstSounds(l), HEARD)),
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const errors = await Promise.all(
      pages.map((page) => page.evaluate(() => window.voiceTest.enterNow('openOrJoin'))),
    );
    if (errors.some((e) => e !== null)) throw new Error(`enter refused: ${errors.join(', ')}`);
    const heard = await Promise.all(
      pages.map((page, i) =>
        waitFor(
          () => page.evaluate((n) => window.voiceTest.heardAll(n), ROOM_SIZE - 1),
          `page ${i}`,
        ),
      ),
    ).catch(async (error: unknown) => {
      // Collected here, while the pages are still open: the `finally` below closes them. Comparing
      // peers heard with remote streams tells a stream that never came from one that came but
      // stayed silent.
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
    // From the earliest enter to the latest page's full hearing: enters at 1000 and 1040 with the
    // last page complete at 1900 give 900 ms. A start of null becomes Infinity and so drops out of
    // the minimum.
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
    // Taken after the room's time is settled, so the 5 s window adds nothing to it, and before the
    // pages leave, while they are still sending.
    const payloadKbps = (
      await Promise.all(pages.map((page) => sentKbps(page, PAYLOAD_WINDOW_MS)))
    ).flat();
    await Promise.all(pages.map((page) => page.evaluate(() => window.voiceTest.leave())));
    return { ms, rebuilds, payloadKbps };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

async function timeBareMesh(run: number): Promise<number> {
  const { contexts, pages } = await freshPages(false);
  // A name used twice would have the relay hand out ids of the earlier run's closed pages, and the
  // new ones would offer to them.
  const url = `${relay.url}?mesh=mesh-${run}`;
  try {
    await Promise.all(pages.map((page) => page.goto(bare.url)));
    await Promise.all(
      pages.map((page) =>
        page.evaluate(([u, l]) => window.bareMesh.connect(u, l), [url, HEARD] as const),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Each page notes its start before opening the microphone, so capture is part of the bare
    // time. `join` resolves once its offers are sent, not when sound arrives, hence the wait that
    // follows.
    await Promise.all(
      pages.map((page) => page.evaluate((c) => window.bareMesh.join(c), AUDIO_CAPTURE)),
    );
    const heard = await Promise.all(
      pages.map((page, i) =>
        waitFor(
          () => page.evaluate((n) => window.bareMesh.heardAll(n), ROOM_SIZE - 1),
          `bare page ${i}`,
        ),
      ),
    );
    const starts = await Promise.all(
      pages.map((p) => p.evaluate(() => window.bareMesh.joinedAt())),
    );
    const ms = Math.max(...heard) - Math.min(...starts.map((t) => t ?? Infinity));
    await Promise.all(pages.map((page) => page.evaluate(() => window.bareMesh.close())));
    return ms;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

const libraryMs: number[] = [];
const bareMs: number[] = [];
const payload: number[] = [];
const unfilled: string[] = [];
try {
  for (let run = 0; run < ROOMS + WARM_UP; run += 1) {
    let room: RoomResult;
    try {
      room = await timeLibraryRoom(run);
    } catch (error) {
      // A room that did not fill is a finding, told with the counts, not the end of the run.
      console.log(`room ${run}: the library's room did not fill: ${String(error)}`);
      // A failed warm-up is printed but not counted. `continue` also skips this run's bare mesh,
      // so both lists of times keep covering the same runs. A failure of the bare mesh itself is
      // not caught here and ends the benchmark after the cleanup.
      if (run >= WARM_UP) unfilled.push(String(error));
      continue;
    }
    const mesh = await timeBareMesh(run);
    const kbps = room.payloadKbps;
    console.log(
      `room ${run}${run < WARM_UP ? ' (left out)' : ''}: library ${room.ms.toFixed(0)} ms ` +
        `(${room.rebuilds} links rebuilt), bare ${mesh.toFixed(0)} ms; payload per stream ` +
        `${Math.min(...kbps).toFixed(1)}-${Math.max(...kbps).toFixed(1)} kbit/s over ${kbps.length}`,
    );
    if (run >= WARM_UP) {
      libraryMs.push(room.ms);
      bareMs.push(mesh);
      payload.push(...kbps);
    }
  }
} finally {
  // Held while closing: awaiting the closes with nothing else pending could end the process
  // before they finish.
  const keepAlive = setInterval(() => undefined, 1000);
  // Browsers go first: an HTTP server's close calls back only when its connections have ended, and
  // open pages could hold some.
  await Promise.all(browsers.map((browser) => browser.close()));
  await relay.close();
  await new Promise<void>((resolve) => bare.server.close(() => resolve()));
  await fixture.close();
  rmSync(workDir, { recursive: true, force: true });
  clearInterval(keepAlive);
}

/**
 * The width of 40 matches the `padEnd(40)` of the heading printed below.
 */
const row = (name: string, values: number[]) => summaryRow(name, 40, values);
console.log(
  `machine: ${cpus().length} cores; three Chromium browsers, 15 pages as 5 contexts in each; ` +
    `audio cap ${SESSION_DEFAULTS.audioMaxBitrate} bit/s`,
);
console.log(`full room of ${ROOM_SIZE}, first enter to all hearing all, ${libraryMs.length} rooms`);
console.log(`${'path'.padEnd(40)} median    p90    min    max  (ms)`);
console.log(row('voice library + signaling server', libraryMs));
console.log(row('bare pages meshed directly', bareMs));
/**
 * Medians of 1150 and 1000 ms give 1.15, within the goal of 1.2. Rooms that did not fill have no
 * time and are only mentioned beside the verdict.
 */
const ratio = quantile(libraryMs, 0.5) / quantile(bareMs, 0.5);
console.log(
  `median: ${ratio.toFixed(2)} x the bare mesh (goal <= ${GOALS.room}): ` +
    `${ratio <= GOALS.room ? 'met' : 'NOT MET'}` +
    (unfilled.length > 0 ? `; ${unfilled.length} rooms did not fill` : ''),
);
/**
 * One stream above the goal is enough for NOT MET, however low the median.
 */
const maxKbps = Math.max(...payload);
console.log(
  `audio payload per stream: median ${quantile(payload, 0.5).toFixed(1)}, max ` +
    `${maxKbps.toFixed(1)} kbit/s over ${payload.length} streams (goal <= ${GOALS.payloadKbps}): ` +
    `${maxKbps <= GOALS.payloadKbps ? 'met' : 'NOT MET'}`,
);
// Ends the process even if something still holds it open. The status is 0 whether or not the goals
// were met, so the verdict is only in the printed lines.
process.exit(0);
