/**
 * The talk benchmark's app side: the built server, fresh rooms made through the voice
 * service, and app pages at the visitor screen ready to tap, each in a context of its own
 * (as each is a phone of its own) with the probe (`probe.ts`) armed.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../e2e/support/server';
import { bundlePage } from '../../e2e/voice/fixture';
import { keepPeerConnections } from '../shared/sent-payload';
import { createRoom, registerHost } from '../shared/service';

export const NAMES = [
  'Ann',
  'Ben',
  'Cat',
  'Dan',
  'Eve',
  'Fay',
  'Gus',
  'Hal',
  'Ivy',
  'Jon',
  'Kim',
  'Lou',
  'Max',
  'Ned',
  'Oli',
] as const;
const VIEWPORT = { width: 390, height: 844 };

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

export interface TalkApp {
  server: RunningServer;
  /** A fresh room of a fresh host, made through the voice service; resolves with its link. */
  freshRoom(): Promise<string>;
  /** An app page at the visitor screen with the room's link and a nickname filled in. */
  atVisitorScreen(browser: Browser, link: string, name: string): Promise<AppPage>;
}

/** The built server, its limits on lookups and check-ins out of the way of one address. */
export async function startTalkApp(timeline: string | null): Promise<TalkApp> {
  const server = await startServer({
    ZOLARI_RATE_LIMIT_LOOKUP: '1000000',
    ZOLARI_RATE_LIMIT_REGISTER: '1000000',
  });
  const probe = await bundlePage(join(import.meta.dirname, 'probe.ts'));

  let serial = 0;
  async function freshRoom(): Promise<string> {
    serial += 1;
    const host = await registerHost(server.url, `Host${serial}`);
    return createRoom(server.url, host, `Room ${serial}`);
  }

  async function atVisitorScreen(browser: Browser, link: string, name: string): Promise<AppPage> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(keepPeerConnections);
    if (timeline) await context.addInitScript({ content: timeline });
    const page = await context.newPage();
    await page.goto(`${server.url}/?link=zolari://${link}`);
    await page.locator('ion-router-outlet > page-vistor').last().waitFor();
    await page.locator('[data-test="visitor_nickname"] input').fill(name);
    // Evaluated rather than added as a script tag: the app's Content-Security-Policy allows
    // no inline script.
    await page.evaluate(probe);
    await page.evaluate(() => window.talkProbe.arm());
    return { context, page };
  }

  return { server, freshRoom, atVisitorScreen };
}

export async function tapConnect(page: Page): Promise<void> {
  await page.locator('[data-test="connect-control"]').click();
}

export async function inTalkRoom(page: Page): Promise<void> {
  await page.locator('ion-router-outlet > page-talk [data-test="mic-control"]').waitFor();
}
