import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

test('the web build shows the button panel at the right edge, clear of the home controls', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const panel = page.locator('zol-ble-panel');
  for (const control of ['ble-press', 'ble-release', 'ble-bluetooth', 'ble-range']) {
    await expect(panel.locator(`[data-test="${control}"]`)).toBeVisible();
  }

  const box = await panel.locator('aside').boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport && Math.round(box.x + box.width)).toBe(viewport?.width);
  for (const control of ['visitor-control', 'host-control']) {
    const other = await page.locator(`[data-test="${control}"]`).boundingBox();
    const overlaps =
      !!box &&
      !!other &&
      box.x < other.x + other.width &&
      other.x < box.x + box.width &&
      box.y < other.y + other.height &&
      other.y < box.y + box.height;
    expect(overlaps, `${control} is under the panel`).toBe(false);
  }
  await page.screenshot({ path: 'artifacts/ble-panel.png' });
});

test('the panel switches Bluetooth and range, and folds away', async ({ page }) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const bluetooth = page.locator('[data-test="ble-bluetooth"]');
  const range = page.locator('[data-test="ble-range"]');

  await bluetooth.click();
  await expect(bluetooth).toHaveText('Bluetooth off');
  await range.click();
  await expect(range).toHaveText('Out of range');
  await page.screenshot({ path: 'artifacts/ble-panel-off.png' });
  await bluetooth.click();
  await expect(bluetooth).toHaveText('Bluetooth on');

  await page.locator('[data-test="ble-panel-toggle"]').click();
  await expect(page.locator('[data-test="ble-press"]')).toHaveCount(0);
  await page.locator('[data-test="ble-panel-toggle"]').click();
  await expect(range).toHaveText('Out of range');
});
