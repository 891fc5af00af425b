/**
 * The screen base in a real browser: each dialog and overlay as Chromium draws it (the
 * screenshots are in artifacts/), and the web build's exchange with the voice service:
 * the "network error" alert, the bearer token kept encrypted in IndexedDB and sent again
 * after a reload.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

const CHECK = '/diagnostics/overlays';

async function openCheck(page: Page): Promise<void> {
  await page.goto(CHECK);
  await waitForScreen(page, 'page-overlay-check');
}

/** Waits until the newest overlay of `tag` has finished its entrance, for a whole picture. */
async function settledOverlay(page: Page, tag: 'ion-alert' | 'ion-loading'): Promise<void> {
  const overlay = page.locator(tag).last();
  await expect(overlay).toBeVisible();
  await expect
    .poll(() =>
      overlay.evaluate((element) =>
        element.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
      ),
    )
    .toBe(true);
}

test('shows each alert and overlay of the screen base', async ({ page }) => {
  await openCheck(page);

  await page.locator('[data-test="alert"]').click();
  await settledOverlay(page, 'ion-alert');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('WARNNING');
  await expect(alert.locator('.alert-sub-title')).toHaveText('a failed check');
  await page.screenshot({ path: 'artifacts/base-alert.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.locator('[data-test="confirm"]').click();
  await settledOverlay(page, 'ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Confirm?!');
  await expect(alert.locator('.alert-message')).toHaveText('Leaving this chat room?');
  await page.screenshot({ path: 'artifacts/base-confirm.png' });
  await alert.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('[data-test="outcome"]')).toHaveText('agreed');

  // The plain message box of the web build: a text and OK, no title.
  await page.locator('[data-test="message-box"]').click();
  await settledOverlay(page, 'ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('audio output error:diagnostic');
  await expect(alert.locator('.alert-title')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/base-message-box.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  const loading = page.locator('ion-loading');
  // A spinner has a text too, so that it is seen and announced.
  const overlays: [string, string, string][] = [
    ['waiting', 'base-waiting', 'please wait'],
    ['loading', 'base-loading', 'saving the room'],
    ['loading-icon', 'base-loading-icon', 'Loading'],
    ['present-loader', 'base-present-loader', 'Loading'],
  ];
  for (const [control, picture, text] of overlays) {
    await page.locator(`[data-test="${control}"]`).click();
    await settledOverlay(page, 'ion-loading');
    await expect(loading.locator('.loading-content')).toHaveText(text);
    await expect(page.getByRole('dialog', { name: text })).toBeVisible();
    await page.screenshot({ path: `artifacts/${picture}.png` });
    // Each closes on its own time (1 s to 10 s) and takes no input meanwhile.
    await expect(loading).toHaveCount(0, { timeout: 12_000 });
  }
});

test('a failed exchange shows one "ERROR" / "network error" alert', async ({ page }) => {
  await page.route('**/api/user/ishost', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' }),
  );
  await openCheck(page);
  await page.locator('[data-test="post"]').click();

  await settledOverlay(page, 'ion-alert');
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('ERROR');
  await expect(alert.locator('.alert-sub-title')).toHaveText('network error');
  await expect(page.locator('[data-test="outcome"]')).toHaveText('asking');
  await page.screenshot({ path: 'artifacts/base-network-error.png' });
});

test('keeps an issued token encrypted and sends it as the bearer, also after a reload', async ({
  page,
}) => {
  const TOKEN = 'token-7f3a9c51e2';
  const sent: (string | undefined)[] = [];
  await page.route('**/api/user/ishost', async (route: Route) => {
    sent.push(route.request().headers()['authorization']);
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, token: TOKEN }),
    });
  });

  // The diagnostic screen's address shows it alone: no home screen runs a first start's wipe.
  await openCheck(page);
  await page.locator('[data-test="post"]').click();
  // The screen never sees the token: it went to the protected store first.
  await expect(page.locator('[data-test="outcome"]')).toHaveText('answered {"success":true}');

  await page.locator('[data-test="post"]').click();
  await expect.poll(() => sent.length).toBe(2);
  expect(sent).toEqual([undefined, `Bearer ${TOKEN}`]);

  const kept = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zolari-secrets');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, key: string): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await read('keys', 'entries-key')) as CryptoKey;
    const entry = (await read('entries', 'zolari.token')) as { data: ArrayBuffer };
    return {
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      sealed: new TextDecoder('latin1').decode(entry.data),
      localStorage: JSON.stringify({ ...localStorage }),
    };
  });
  expect(kept.extractable).toBe(false);
  expect(kept.algorithm).toBe('AES-GCM');
  expect(kept.sealed).not.toContain(TOKEN);
  expect(kept.localStorage).not.toContain(TOKEN);

  await page.reload();
  await waitForScreen(page, 'page-overlay-check');
  await page.locator('[data-test="post"]').click();
  await expect.poll(() => sent.length).toBe(3);
  expect(sent[2]).toBe(`Bearer ${TOKEN}`);
});
