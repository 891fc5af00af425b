/**
 * The browsers of the browser benchmarks and what their runners do with pages: Chromiums
 * whose fake microphones play tones, polling a page until a figure is there, a CPU profile
 * of a page while something runs, and closing down.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { launchVoiceBrowser } from '../../e2e/voice/participant';

/** One Chromium per tone (Hz), named `<prefix>-<i>`, their tone files in `workDir`. */
export const launchToneBrowsers = (
  prefix: string,
  tones: readonly number[],
  workDir: string,
): Promise<Browser[]> =>
  Promise.all(tones.map((hz, i) => launchVoiceBrowser(`${prefix}-${i}`, hz, workDir)));

/** The browser of the `i`-th page, the pages dealt round the browsers in turn. */
export const browserOf = (browsers: readonly Browser[], i: number): Browser =>
  browsers[i % browsers.length] as Browser;

/** Reads until `read` gives a value, every `everyMs`; throws after `timeoutMs`. */
export async function poll<T>(
  read: () => Promise<T | null>,
  what: string,
  timeoutMs: number,
  everyMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `timed` while Chromium samples `page`'s main thread, when `dir` is set; the profile
 * goes to `<dir>/<name>.cpuprofile`, for the browser's performance panel.
 */
export async function withCpuProfile<T>(
  page: Page,
  dir: string | undefined,
  name: string,
  timed: () => Promise<T>,
): Promise<T> {
  if (!dir) return timed();
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  const result = await timed();
  const { profile } = await profiler.send('Profiler.stop');
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  await profiler.detach();
  return result;
}

/**
 * Runs the closing steps: held open meanwhile, since awaiting closes with nothing else
 * pending could end the process before they finish.
 */
export async function closeAll(steps: (() => Promise<unknown>)[]): Promise<void> {
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    for (const step of steps) await step();
  } finally {
    clearInterval(keepAlive);
  }
}
