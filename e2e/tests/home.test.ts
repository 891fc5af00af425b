import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

test('opens on the home screen with its two ways in', async ({ page }) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');

  const visitor = page.locator('[data-test="visitor-control"]');
  const host = page.locator('[data-test="host-control"]');
  await expect(visitor).toBeVisible();
  await expect(host).toBeVisible();
  // Every picture the screen shows must have loaded.
  for (const control of [visitor, host]) {
    await expect
      .poll(() => control.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await page.screenshot({ path: 'artifacts/home.png' });
});

test('a tap on the visitor control leads to the visitor screen', async ({ page }) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="visitor-control"]').click();
  await waitForScreen(page, 'page-vistor');
  await expect(page.locator('page-vistor [data-test="screen-title"]')).toHaveText('VISITOR');
});
