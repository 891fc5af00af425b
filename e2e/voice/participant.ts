/**
 * One participant: a Chromium of its own whose fake microphone plays its tone, with the
 * bare test page open.
 */
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import type { Level, PageConfig, PageEvent, PageOptions } from './page';
import { toneWav } from './wav';

export interface Participant {
  name: string;
  hz: number;
  page: Page;
  browser: Browser;
  ownLevel(): Promise<Level | null>;
  levels(): Promise<Record<string, Level>>;
  events(): Promise<PageEvent[]>;
  close(): Promise<void>;
}

/** A Chromium whose fake microphone plays a tone of `hz`, allowed to play audio unasked. */
export async function launchVoiceBrowser(
  name: string,
  hz: number,
  workDir: string,
): Promise<Browser> {
  const wav = join(workDir, `${name}.wav`);
  toneWav(wav, hz);
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function launchParticipant(
  name: string,
  hz: number,
  workDir: string,
  pageUrl: string,
  config: PageConfig,
  /** Runs on the new page before it opens the test page, e.g. to watch it. */
  beforeOpen?: (page: Page) => Promise<unknown>,
  options: PageOptions = {},
): Promise<Participant> {
  const browser = await launchVoiceBrowser(name, hz, workDir);
  const page = await browser.newPage();
  await beforeOpen?.(page);
  await page.goto(pageUrl);
  await page.evaluate(([c, o]) => window.voiceTest.start(c, o), [config, options] as const);
  return {
    name,
    hz,
    page,
    browser,
    ownLevel: () => page.evaluate(() => window.voiceTest.ownLevel()),
    levels: () => page.evaluate(() => window.voiceTest.levels()),
    events: () => page.evaluate(() => window.voiceTest.events()),
    close: () => browser.close(),
  };
}
