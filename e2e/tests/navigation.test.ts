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
