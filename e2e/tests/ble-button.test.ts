/*
 * Follows the visitor screen's floating button from connected to disconnected, checking its place,
 * its colour and the name and pressed state given to assistive technology. A fake clock jumps over
 * the waits for the scan and the state check. After each jump the connection attribute is awaited
 * first, because the colour is then read just once.
 */
import type { Locator } from '@playwright/test';
import { openButtonPanel } from '../support/button-panel';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/**
 * A custom property comes back as it was written, so it compares as "#3880ff" and not as an rgb()
 * value; `trim` drops whitespace kept from the declaration.
 */
const background = (fab: Locator): Promise<string> =>
  fab.evaluate((element) => getComputedStyle(element).getPropertyValue('--background').trim());

test('the visitor floating Bluetooth button turns blue with the button in range, grey with Bluetooth off', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="visitor-control"]').click();
  await waitForScreen(page, 'page-vistor');

  const fab = page.locator('page-vistor [data-test="ble-fab"]');
  await expect(fab).toBeVisible();
  // Bottom left, inside the screen.
  const box = await fab.boundingBox();
  const viewport = page.viewportSize();
  // A missing box or viewport gives null, which fails `toBe(true)`. In a 400 by 800 viewport, x
  // must be below 100 and y above 600.
  expect(box && viewport && box.x < viewport.width / 4).toBe(true);
  expect(box && viewport && box.y > viewport.height * 0.75).toBe(true);
  expect(box && viewport && box.y + box.height <= viewport.height).toBe(true);
  // The scan finds the virtual button within its 5 s.
  await page.clock.runFor(5000);
  await expect(fab).toHaveAttribute('data-ble-connected', 'true');
  expect(await background(fab)).toBe('#3880ff');
  await page.screenshot({ path: 'artifacts/vistor-ble-connected.png' });

  await expect(
    page.getByRole('button', { name: 'Stop listening to the button', pressed: true }),
  ).toBeVisible();

  await openButtonPanel(page);
  await page.locator('[data-test="ble-bluetooth"]').click();
  await expect(page.locator('[data-test="ble-state-bluetooth"]')).toHaveText('Bluetooth: off');
  // At the latest at the next state check.
  await page.clock.runFor(30_000);
  await expect(fab).toHaveAttribute('data-ble-connected', 'false');
  expect(await background(fab)).toBe('#6b6f76');
  await expect(page.getByRole('button', { name: 'Find the button', pressed: false })).toBeVisible();
  await page.screenshot({ path: 'artifacts/vistor-ble-off.png', animations: 'disabled' });
});
