/**
 * Web app benchmark: Lighthouse's mobile simulation (a mid-range phone on a slow 4G link,
 * simulated from a trace taken without throttling) of the home screen of the built server,
 * against a blank Ionic app of the same Angular and Ionic versions, built the same way
 * (`bench/web/blank/`, production build) and served by the same server, in the same run.
 * The two take turns at going first, each run in a fresh Chromium profile (the system's Chromium,
 * CHROME_PATH), so every run is a first visit.
 *
 *   npm run build && npx tsx bench/web/run.ts [runs per side]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/support/chromium';
import { startServer, type RunningServer } from '../../e2e/support/server';
import { inTurns, loadAverage, machine, median } from '../figures';

const RUNS = Number(process.argv[2] ?? 5);
const GOALS = { lcp: 1.2, transfer: 1.3 } as const;
const HERE = dirname(fileURLToPath(import.meta.url));
const ANGULAR_CLI = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');

interface Measure {
  /** Largest contentful paint, simulated, in ms. */
  lcp: number;
  /** First contentful paint, simulated, in ms. */
  fcp: number;
  /** Bytes transferred while the page loaded (Lighthouse's total byte weight). */
  transfer: number;
  requests: number;
  /** Bytes transferred by kind of resource (Script, Image, Stylesheet…). */
  byKind: Record<string, number>;
}

interface NetworkRequest {
  resourceType?: string;
  transferSize?: number;
}

/**
 * Builds the blank app into a temporary folder, as `npm run build` builds the app: a
 * production `ng build` with Angular's chunk optimizer on (the app's build script).
 */
function buildBlank(): string {
  const out = mkdtempSync(join(tmpdir(), 'zolari-blank-'));
  // The CLI run straight from its package: npx, run inside this workspace, would run it
  // from bench/ rather than from the blank app's folder.
  execFileSync(process.execPath, [ANGULAR_CLI, 'build', '--output-path', out], {
    cwd: join(HERE, 'blank'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

async function measure(url: string): Promise<Measure> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { audits } = result.lhr;
    const value = (id: string): number => {
      const found = audits[id]?.numericValue;
      if (typeof found !== 'number') {
        const why =
          audits[id]?.errorMessage ?? result.lhr.runtimeError?.message ?? 'no reason given';
        throw new Error(`no ${id} for ${url}: ${why}`);
      }
      return found;
    };
    const items =
      (audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ??
      [];
    const byKind: Record<string, number> = {};
    for (const { resourceType = 'Other', transferSize = 0 } of items) {
      byKind[resourceType] = (byKind[resourceType] ?? 0) + transferSize;
    }
    return {
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      transfer: value('total-byte-weight'),
      requests: items.length,
      byKind,
    };
  } finally {
    chrome.kill();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  const blankDir = buildBlank();
  const servers: RunningServer[] = [];
  try {
    const app = await startServer();
    servers.push(app);
    const blank = await startServer({ ZOLARI_WEB_DIR: join(blankDir, 'browser') });
    servers.push(blank);

    const runs: { app: Measure[]; blank: Measure[] } = { app: [], blank: [] };
    // One run of each first, left out: Chromium's and the servers' own start-up.
    await measure(`${blank.url}/`);
    await measure(`${app.url}/`);
    for (let run = 0; run < RUNS; run++) {
      for (const side of inTurns(run, ['blank', 'app'] as const)) {
        runs[side].push(await measure(`${(side === 'app' ? app : blank).url}/`));
      }
    }

    console.log(
      `\nWeb app: Lighthouse mobile simulation, ${RUNS} runs a side, turn about; ${machine()}, ` +
        `load average ${loadAtStart} at the start, ${loadAverage()} at the end\n`,
    );
    console.log(
      '| run | blank LCP | app LCP | blank FCP | app FCP | blank transfer | app transfer |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    runs.app.forEach((mine, i) => {
      const bare = runs.blank[i];
      if (!bare) return;
      console.log(
        `| ${i + 1} | ${ms(bare.lcp)} | ${ms(mine.lcp)} | ${ms(bare.fcp)} | ${ms(mine.fcp)} | ` +
          `${kb(bare.transfer)} (${bare.requests} req) | ${kb(mine.transfer)} (${mine.requests} req) |`,
      );
    });
    // What the transfer consists of, from each side's last run.
    for (const [side, list] of [
      ['blank', runs.blank],
      ['app', runs.app],
    ] as const) {
      const kinds = Object.entries(list.at(-1)?.byKind ?? {}).sort((a, b) => b[1] - a[1]);
      console.log(`${side} transfer by kind: ${kinds.map(([k, n]) => `${k} ${kb(n)}`).join(', ')}`);
    }
    const ratio = (key: 'lcp' | 'transfer') =>
      median(runs.app.map((m) => m[key])) / median(runs.blank.map((m) => m[key]));
    const lcp = ratio('lcp');
    const transfer = ratio('transfer');
    console.log(
      `\nmedian LCP: blank ${ms(median(runs.blank.map((m) => m.lcp)))}, app ${ms(median(runs.app.map((m) => m.lcp)))}: ` +
        `${lcp.toFixed(2)} × (goal ≤ ${GOALS.lcp}) ${lcp <= GOALS.lcp ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `median transfer: blank ${kb(median(runs.blank.map((m) => m.transfer)))}, app ${kb(median(runs.app.map((m) => m.transfer)))}: ` +
        `${transfer.toFixed(2)} × (goal ≤ ${GOALS.transfer}) ${transfer <= GOALS.transfer ? 'met' : 'NOT MET'}`,
    );
  } finally {
    for (const server of servers) await server.stop();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
