/**
 * The bare side of every browser comparison, served and timed: the bare pair (two pages,
 * one RTCPeerConnection) and the bare mesh (one RTCPeerConnection per pair of pages), both
 * signalled through the relay. The voice and the talk benchmarks time their own pages
 * against these.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { bundlePage, servePage } from '../../e2e/voice/fixture';
import { browserOf, pause, poll } from './browsers';
import { relayRoom, startRelay, type Relay } from './relay';
import { clearMarks, stepsOf, type Steps } from './steps';

export interface BarePages {
  relay: Relay;
  pairUrl: string;
  meshUrl: string;
  close(): Promise<void>;
}

export async function startBarePages(): Promise<BarePages> {
  const bundle = (file: string) => bundlePage(join(import.meta.dirname, file));
  const relay = await startRelay();
  const pair = await servePage(await bundle('bare-pair-page.ts'));
  const mesh = await servePage(await bundle('bare-mesh-page.ts'));
  const stop = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    relay,
    pairUrl: pair.url,
    meshUrl: mesh.url,
    close: async () => {
      await relay.close();
      await Promise.all([stop(pair.server), stop(mesh.server)]);
    },
  };
}

export interface PairOptions {
  capture: MediaStreamConstraints;
  heard: number;
  timeoutMs: number;
  /** Time for the caller's relay socket to settle before the clock starts. */
  settleMs: number;
  answererPlays: boolean;
  /** The timeline script, when tracing: both pages take it. */
  timeline: string | null;
}

/**
 * One call of the bare pair in room `id`: the answerer in `answering`, the caller in
 * `calling`, both on fresh pages. Ms from the call to the first sound, and the steps when
 * tracing.
 */
export async function timeBarePair(
  bare: BarePages,
  [answering, calling]: readonly [Browser, Browser],
  id: string,
  options: PairOptions,
): Promise<{ ms: number; steps: Steps | null }> {
  const url = relayRoom(bare.relay, id);
  const open = async (browser: Browser): Promise<Page> => {
    const page = await browser.newPage();
    if (options.timeline) await page.addInitScript({ content: options.timeline });
    await page.goto(bare.pairUrl);
    return page;
  };
  const [a, b] = await Promise.all([open(answering), open(calling)]);
  try {
    await a.evaluate(([u, c, p]) => window.barePair.answerer(u, c, p), [
      url,
      options.capture,
      options.answererPlays,
    ] as const);
    await b.evaluate((u) => window.barePair.connect(u), url);
    await pause(options.settleMs);
    const cleared = options.timeline ? await clearMarks([a, b]) : 0;
    const ms = await b.evaluate(([c, heard, timeout]) => window.barePair.call(c, heard, timeout), [
      options.capture,
      options.heard,
      options.timeoutMs,
    ] as const);
    return { ms, steps: options.timeline ? await stepsOf(b, a, cleared) : null };
  } finally {
    await Promise.all([a, b].map((p) => p.evaluate(() => window.barePair.close())));
    await Promise.all([a.close(), b.close()]);
  }
}

export interface MeshOptions {
  size: number;
  capture: MediaStreamConstraints;
  heard: number;
  timeoutMs: number;
  /**
   * Whether each page is online before the clock starts (connected to the relay, then
   * `settleMs` to settle), as the voice library's pages are when they enter; otherwise the
   * relay connection is part of each join, as it is for the app's pages after the tap.
   */
  connectFirst: boolean;
  settleMs: number;
}

/**
 * A bare mesh in room `id`: `size` pages, each in a context of its own, dealt round
 * `browsers`, join at once. Ms from the first join until every page hears all others.
 */
export async function timeBareMesh(
  bare: BarePages,
  browsers: readonly Browser[],
  id: string,
  options: MeshOptions,
): Promise<number> {
  const url = relayRoom(bare.relay, id);
  const contexts: BrowserContext[] = await Promise.all(
    Array.from({ length: options.size }, (_, i) => browserOf(browsers, i).newContext()),
  );
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all(pages.map((page) => page.goto(bare.meshUrl)));
    await Promise.all(
      pages.map((page) =>
        page.evaluate(([l, t]) => window.bareMesh.arm(l, t), [
          options.heard,
          options.timeoutMs,
        ] as const),
      ),
    );
    if (options.connectFirst) {
      await Promise.all(pages.map((page) => page.evaluate((u) => window.bareMesh.connect(u), url)));
      await pause(options.settleMs);
    }
    await Promise.all(
      pages.map((page) =>
        page.evaluate(([c, u]) => window.bareMesh.join(c, u), [options.capture, url] as const),
      ),
    );
    const others = options.size - 1;
    const heard = await Promise.all(
      pages.map((page, i) =>
        poll(
          () => page.evaluate((n) => window.bareMesh.heardAll(n), others),
          `bare page ${i}`,
          options.timeoutMs,
        ),
      ),
    ).catch(async (error: unknown) => {
      const counts = await Promise.all(
        pages.map((page) => page.evaluate(() => window.bareMesh.heardCount())),
      );
      throw new Error(`${String(error)}; peers heard per page ${counts.join(' ')}`);
    });
    const starts = await Promise.all(
      pages.map((page) => page.evaluate(() => window.bareMesh.startedAt())),
    );
    const ms = Math.max(...heard) - Math.min(...starts.map((t) => t ?? Infinity));
    await Promise.all(pages.map((page) => page.evaluate(() => window.bareMesh.close())));
    return ms;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}
