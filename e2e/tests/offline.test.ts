import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

test.use({ serviceWorkers: 'allow' });

/**
 * Whether the page's service worker controls it and keeps every file the build has it
 * install (the files it keeps only once used, such as the PNG fallbacks of WebP pictures,
 * are not kept yet).
 */
const shellKept = (page: Page): Promise<boolean> =>
  page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const listed = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const installed = listed.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    const kept = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        kept.add(new URL(request.url).pathname);
      }
    }
    return installed.length > 0 && installed.every((path) => kept.has(encodeURI(path)));
  });

/**
 * Whether the server's health check and a device lookup, as the page asks them, get the
 * server's answer (without a network the worker answers 504 itself, or the fetch fails).
 */
async function askTheServer(): Promise<{ health: boolean; lookup: boolean }> {
  const status = (request: Promise<Response>) =>
    request.then(
      (response) => response.ok,
      () => false,
    );
  return {
    health: await status(fetch('/healthz')),
    lookup: await status(
      fetch('/api/user/uuid', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'offline-test-device' }),
      }),
    ),
  };
}

test('a reload without a network opens the app from its service worker, which says "No connection"', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const notice = page.locator('[data-test="connection-notice"]');
  await expect(notice).toHaveText('');
  await expect.poll(() => shellKept(page), { timeout: 30_000 }).toBe(true);
  expect(await page.evaluate(askTheServer)).toEqual({ health: true, lookup: true });

  await context.setOffline(true);
  await page.reload();
  await waitForScreen(page, 'page-home');
  await expect(notice).toHaveText('No connection. Zolari carries on when the network is back.');
  // The pictures come from the worker's cache too.
  await expect
    .poll(() =>
      page
        .locator('[data-test="visitor-control"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: 'artifacts/home-offline.png' });

  // What the server answers (its health, the voice service) is never answered from a cache:
  // each of these was answered once while online.
  expect(await page.evaluate(askTheServer)).toEqual({ health: false, lookup: false });
  // Back online: at the next question at the latest (every 10 s).
  await context.setOffline(false);
  await expect(notice).toHaveText('', { timeout: 15_000 });
});
