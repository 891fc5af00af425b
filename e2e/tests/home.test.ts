/*
 * Checks the start screen as a person meets it: what it shows, where its two controls lead, and
 * how wide they are in a desktop window. Each test loads the root address itself and waits for
 * page-home before touching anything, so none relies on a screen another test left open. Controls
 * are found by their data-test marks, except in the keyboard test, which goes by role and
 * accessible name and so checks those names as well.
 */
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
    // A picture that failed to load can also report complete, but its naturalWidth is then 0, so
    // only a real width ends the wait.
    await expect
      .poll(() =>
        control
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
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

test('the home screen works from the keyboard alone: Tab reaches both controls, Enter and Space act', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  // A newcomer's pictures say "FIRST TIME VISITOR" and "BECOME HOST"; the names say the same.
  const visitor = page.getByRole('button', { name: 'First time visitor', exact: true });
  const host = page.getByRole('button', { name: 'Become host', exact: true });

  await page.keyboard.press('Tab');
  await expect(visitor).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(host).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(visitor).toBeFocused();
  await page.screenshot({ path: 'artifacts/home-keyboard-focus.png' });
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'page-vistor');

  // A fresh load puts the focus back at the start of the document, so two Tabs reach the host
  // control.
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(host).toBeFocused();
  await page.keyboard.press('Space');
  await waitForScreen(page, 'page-host');
  await expect(page.locator('page-host [data-test="screen-title"]')).toHaveText('BECOME HOST');
});

test('the home controls keep a phone-like width in a desktop window', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  for (const control of ['visitor-control', 'host-control']) {
    // No box (null) fails both checks. A control 360 wide passes the second at x = 460: 460 + 180
    // - 640 is 0, where 640 is half the window's 1280.
    const box = await page.locator(`[data-test="${control}"]`).boundingBox();
    expect(box && box.width).toBeLessThanOrEqual(360);
    // Centred in the window.
    expect(box && Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  }
  await page.screenshot({ path: 'artifacts/home-desktop.png' });
});
