/**
 * Screens by address: an address shows its screen (also after a reload), each screen sets
 * the page title, and the browser's Back moves within the app.
 */
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/**
 * Each row holds the address typed, the screen element, the title and the path left in the address
 * bar. The root and an unknown address both settle on /home.
 */
const BY_ADDRESS = [
  ['/', 'page-home', 'Zolari', '/home'],
  ['/home', 'page-home', 'Zolari', '/home'],
  ['/visitor', 'page-vistor', 'Enter a room · Zolari', '/visitor'],
  ['/host', 'page-host', 'Host registration · Zolari', '/host'],
  ['/no/such/screen', 'page-home', 'Zolari', '/home'],
] as const;

for (const [address, screen, title, settledPath] of BY_ADDRESS) {
  test(`the address ${address} shows ${screen}, also after a reload`, async ({ page }) => {
    await page.goto(address);
    await waitForScreen(page, screen);
    await expect(page).toHaveTitle(title);
    expect(new URL(page.url()).pathname).toBe(settledPath);

    // The reload starts from the settled path, not the typed one: /no/such/screen is reloaded as
    // /home.
    await page.reload();
    await waitForScreen(page, screen);
    await expect(page).toHaveTitle(title);
  });
}

test("the browser's Back returns from the visitor screen to the home screen", async ({ page }) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="visitor-control"]').click();
  await waitForScreen(page, 'page-vistor');
  expect(new URL(page.url()).pathname).toBe('/visitor');

  await page.goBack();
  await waitForScreen(page, 'page-home');
  await expect(page).toHaveTitle('Zolari');
  // The test opened the root, but Back lands on /home, because the root address had already
  // settled there.
  expect(new URL(page.url()).pathname).toBe('/home');
});

test('a screen title stands in the middle of its bar beside the back arrow, and the arrow still works', async ({
  page,
}) => {
  // The host screen first: the visitor screen stores the simulated button it links to, and
  // with a button stored the host screen leads on to the room list.
  for (const [address, screen] of [
    ['/host', 'page-host'],
    ['/visitor', 'page-vistor'],
  ] as const) {
    await page.goto(address);
    await waitForScreen(page, screen);
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      const title = await page.locator(`${screen} [data-test="screen-title"]`).boundingBox();
      if (!title) throw new Error(`no title on ${screen}`);
      expect(Math.abs(title.x + title.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    }
  }
  await page.locator('page-vistor [data-test="back"]').click();
  await waitForScreen(page, 'page-home');
});
