import type { Page } from '@playwright/test';
import { openButtonPanel, panelCaption } from '../support/button-panel';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

const CONTROLS = ['ble-hold', 'ble-press', 'ble-release', 'ble-bluetooth', 'ble-range'];

/** The panel sits at the right edge and covers neither of the home screen's controls. */
async function expectClearOfHomeControls(page: Page): Promise<void> {
  const box = await page.locator('zol-ble-panel aside').boundingBox();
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
}

test('on a phone the button panel starts folded to its caption and opens with a tap', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const panel = page.locator('zol-ble-panel');
  await expect(panel.getByRole('heading', { name: 'Simulated button' })).toBeVisible();
  await expect(panelCaption(page)).toHaveAttribute('aria-expanded', 'false');
  for (const control of CONTROLS)
    await expect(panel.locator(`[data-test="${control}"]`)).toHaveCount(0);
  await expectClearOfHomeControls(page);
  await page.screenshot({ path: 'artifacts/ble-panel-folded.png' });

  await openButtonPanel(page);
  for (const control of CONTROLS)
    await expect(panel.locator(`[data-test="${control}"]`)).toBeVisible();
  await expectClearOfHomeControls(page);
  await page.screenshot({ path: 'artifacts/ble-panel.png' });
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the button panel starts open, clear of the home controls', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'page-home');
    await expect(panelCaption(page)).toHaveAttribute('aria-expanded', 'true');
    for (const control of CONTROLS) {
      await expect(page.locator(`zol-ble-panel [data-test="${control}"]`)).toBeVisible();
    }
    await expectClearOfHomeControls(page);
    await page.screenshot({ path: 'artifacts/ble-panel-desktop.png' });
  });
});

test('the panel switches Bluetooth and range, shows their state apart, and folds away', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await openButtonPanel(page);
  const state = page.locator('zol-ble-panel .state li');
  await expect(state).toHaveText(['Bluetooth: on', 'Button: in range', 'Link: down']);

  await page.getByRole('button', { name: 'Turn Bluetooth off' }).click();
  await page.getByRole('button', { name: 'Take out of range' }).click();
  await expect(state).toHaveText(['Bluetooth: off', 'Button: out of range', 'Link: down']);
  await page.screenshot({ path: 'artifacts/ble-panel-off.png' });
  await page.getByRole('button', { name: 'Turn Bluetooth on' }).click();
  await expect(state.first()).toHaveText('Bluetooth: on');

  // Folded from the keyboard, and opened again, keeping its state.
  await panelCaption(page).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="ble-hold"]')).toHaveCount(0);
  await expect(panelCaption(page)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(state.nth(1)).toHaveText('Button: out of range');
});

test('holding the panel button down talks until it is let go, by pointer and by Space', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="visitor-control"]').click();
  await waitForScreen(page, 'page-vistor');
  // The visitor screen links to the virtual button within its 5 s scan.
  await page.clock.runFor(5000);
  await openButtonPanel(page);
  await expect(page.locator('[data-test="ble-state-link"]')).toHaveText('Link: up');

  const hold = page.getByRole('button', { name: 'Hold the button down' });
  const outcome = page.locator('[data-test="ble-press-outcome"]');
  await expect(outcome).toHaveText('No press yet');
  const box = await hold.boundingBox();
  if (!box) throw new Error('the hold control has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(hold).toHaveAttribute('aria-pressed', 'true');
  await expect(outcome).toHaveText('Last press reached the app');
  await page.screenshot({ path: 'artifacts/ble-panel-held.png' });
  await page.mouse.up();
  await expect(hold).toHaveAttribute('aria-pressed', 'false');
  await expect(outcome).toHaveText('Last release reached the app');

  await hold.focus();
  await page.keyboard.down('Space');
  await expect(hold).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.up('Space');
  await expect(hold).toHaveAttribute('aria-pressed', 'false');

  // With the button out of range nothing hears the press, and the panel says so.
  await page.getByRole('button', { name: 'Take out of range' }).click();
  await hold.focus();
  await page.keyboard.down('Space');
  await expect(outcome).toHaveText('Last press reached nothing: the app is not listening');
  await page.keyboard.up('Space');
});
