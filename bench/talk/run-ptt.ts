/**
 * Hold to talk in Chromium, the built app against the built server: press to first sound.
 *
 * - the app: A and B in a talk room, A with "Talk while I hold the button" chosen and its
 *   button linked. A presses the simulated button (the panel's Press, in the page); the
 *   clock stops when A's tone first sounds in B's player. Then A releases and B waits for
 *   silence before the next press.
 * - beside it, in the same run and the same two browsers: the shared bare pair, connected,
 *   its answering page's microphone track disabled; the press is `track.enabled = true` on
 *   that page, the sound is timed on the caller the same way.
 *
 * Both sides capture with the voice library's constraints; the sides take turns at going
 * first in each round. Times come from the machine's clock in both pages.
 *
 *   npx tsc -b tsconfig.build.json && (cd app && npx ng build) && npx tsx bench/talk/run-ptt.ts [rounds] [presses]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { bundlePage } from '../../e2e/voice/fixture';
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
import { describeSwitches, SWITCHES } from '../shared/switches';
import { inTalkRoom, startTalkApp, tapConnect, type AppPage } from './app-pages';

const ROUNDS = Number(process.argv[2] ?? 3);
const PRESSES = Number(process.argv[3] ?? 10);
/** Presses of each round not counted: the first sound after a link is new. */
const WARM_UP = 1;
const HEARD = 0.01;
/** Silence for this long at the listener before each press. */
const QUIET_MS = 300;
const TIMEOUT_MS = 20_000;
const SETTLE_MS = 500;
const GOAL = 1.2;

const loadAtStart = loadAverage();
const workDir = mkdtempSync(join(tmpdir(), 'zolari-ptt-bench-'));
const app = await startTalkApp(null);
const bare = await startBarePages();
const probe = await bundlePage(join(import.meta.dirname, 'press-probe.ts'));
const browsers = await launchToneBrowsers('ptt', [500, 800], workDir);
const [browserA, browserB] = browsers as [Browser, Browser];

/** One side of the comparison: a speaker and a listener, ready for presses. */
interface Side {
  name: string;
  press(): Promise<number>;
  release(): Promise<void>;
  listener: Page;
  close(): Promise<void>;
}

async function appSide(): Promise<Side> {
  const link = await app.freshRoom();
  const opened: AppPage[] = [];
  try {
    const a = await app.atVisitorScreen(browserA, link, 'Ann');
    opened.push(a);
    const b = await app.atVisitorScreen(browserB, link, 'Ben');
    opened.push(b);
    await tapConnect(a.page);
    await inTalkRoom(a.page);
    await tapConnect(b.page);
    await inTalkRoom(b.page);
    await poll(() => b.page.evaluate(() => window.talkProbe.heardAll(1)), 'B hears A', TIMEOUT_MS);
    const screen = a.page.locator('ion-router-outlet > page-talk').last();
    await screen
      .locator('[data-test="ble-fab"][data-ble-connected="true"]')
      .waitFor({ timeout: TIMEOUT_MS });
    await screen.getByRole('switch', { name: 'Talk while I hold the button' }).click();
    const caption = a.page.locator('[data-test="ble-panel-toggle"]');
    if ((await caption.getAttribute('aria-expanded')) !== 'true') await caption.click();
    await b.page.evaluate(probe);
    await poll(
      () => b.page.evaluate(async () => ((await window.pressProbe.watch()) ? true : null)),
      'B watches A',
      TIMEOUT_MS,
    );
    const click = (control: string) =>
      a.page.evaluate((selector) => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLElement>(selector)?.click();
        return at;
      }, `[data-test="${control}"]`);
    return {
      name: 'app',
      press: () => click('ble-press'),
      release: async () => void (await click('ble-release')),
      listener: b.page,
      close: () => Promise.all(opened.map(({ context }) => context.close())).then(() => undefined),
    };
  } catch (error) {
    await Promise.all(opened.map(({ context }) => context.close()));
    throw error;
  }
}

let pairs = 0;
async function bareSide(): Promise<Side> {
  pairs += 1;
  const url = relayRoom(bare.relay, `ptt-${pairs}`);
  const [a, b] = await Promise.all([browserA.newPage(), browserB.newPage()]);
  await Promise.all([a.goto(bare.pairUrl), b.goto(bare.pairUrl)]);
  await a.evaluate(([u, c, p]) => window.barePair.answerer(u, c, p), [
    url,
    AUDIO_CAPTURE,
    SWITCHES.bareAnswererPlays,
  ] as const);
  await b.evaluate((u) => window.barePair.connect(u), url);
  await pause(SETTLE_MS);
  await b.evaluate(([c, heard, timeout]) => window.barePair.call(c, heard, timeout), [
    AUDIO_CAPTURE,
    HEARD,
    TIMEOUT_MS,
  ] as const);
  await a.evaluate(() => window.barePair.setTalking(false));
  await b.evaluate(probe);
  await b.evaluate(() => window.pressProbe.watch());
  return {
    name: 'bare',
    press: () => a.evaluate(() => window.barePair.setTalking(true)),
    release: async () => void (await a.evaluate(() => window.barePair.setTalking(false))),
    listener: b,
    close: async () => {
      await Promise.all([a, b].map((p) => p.evaluate(() => window.barePair.close())));
      await Promise.all([a.close(), b.close()]);
    },
  };
}

/** `PRESSES` presses on a fresh side: ms from each press to the first sound. */
async function timePresses(open: () => Promise<Side>): Promise<{ name: string; ms: number[] }> {
  const side = await open();
  const ms: number[] = [];
  try {
    for (let press = 0; press < PRESSES + WARM_UP; press += 1) {
      await side.listener.evaluate(([t, q, timeout]) => window.pressProbe.quiet(t, q, timeout), [
        HEARD,
        QUIET_MS,
        TIMEOUT_MS,
      ] as const);
      await side.listener.evaluate(([t, timeout]) => window.pressProbe.arm(t, timeout), [
        HEARD,
        TIMEOUT_MS,
      ] as const);
      const pressed = await side.press();
      const heard = await side.listener.evaluate(() => window.pressProbe.heard());
      if (press >= WARM_UP) ms.push(heard - pressed);
      await side.release();
    }
    return { name: side.name, ms };
  } finally {
    await side.close();
  }
}

const times: Record<string, number[]> = { app: [], bare: [] };
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const open of inTurns(round, [appSide, bareSide])) {
      const { name, ms } = await timePresses(open);
      (times[name] as number[]).push(...ms);
      console.log(`round ${round} ${name}: ${ms.map((m) => m.toFixed(0)).join(' ')} ms`);
    }
  }
} finally {
  await closeAll([
    () => Promise.all(browsers.map((browser) => browser.close())),
    () => bare.close(),
    () => app.server.stop(),
  ]);
  rmSync(workDir, { recursive: true, force: true });
}

const appMs = times['app'] as number[];
const bareMs = times['bare'] as number[];
const ratio = medianRatio(appMs, bareMs);
console.log(`machine: ${machine()}; two Chromium browsers, one page each per side`);
console.log(`switches: ${describeSwitches()}`);
console.log(`load average at start ${loadAtStart}, at end ${loadAverage()}`);
console.log(summaryHeader(44));
console.log(summaryRow(`press to first sound, app (${appMs.length})`, 44, appMs));
console.log(summaryRow(`track.enabled to first sound, bare (${bareMs.length})`, 44, bareMs));
console.log(
  `  median ${ratio.toFixed(2)} x the bare pair (goal <= ${GOAL}): ${verdict(ratio, GOAL)}`,
);
process.exit(0);
