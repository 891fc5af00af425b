import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/** Where the web build's records store keeps a key (Capacitor Preferences on local storage). */
const storedText = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => window.localStorage.getItem(`CapacitorStorage.${name}`), key);

test('a zolari:// link in the address opens the visitor screen with the room link stored', async ({
  page,
}) => {
  await page.goto('/?link=zolari://k3x9q7mzp2');
  await waitForScreen(page, 'page-vistor');

  // The empty text stands for "no room" until the link is written.
  await expect
    .poll(async () => (await storedText(page, 'room')) || '{}')
    .toContain('"link":"k3x9q7mzp2"');
  expect(JSON.parse((await storedText(page, 'room')) ?? '')).toMatchObject({ link: 'k3x9q7mzp2' });
  // Taken out of the address, so a reload does not open it again.
  expect(new URL(page.url()).searchParams.has('link')).toBe(false);
  await page.screenshot({ path: 'artifacts/vistor-from-link.png' });
});

test('a first start reports the fresh install exactly once, a second start not at all', async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/user/')) sent.push(path);
  });

  await page.goto('/');
  await waitForScreen(page, 'page-home');
  // The device lookup follows the install check, report included.
  await expect.poll(() => sent).toEqual(['/api/user/uninstall', '/api/user/uuid']);
  await page.screenshot({ path: 'artifacts/home-first-start.png' });

  await page.reload();
  await waitForScreen(page, 'page-home');
  await expect.poll(() => sent.length).toBe(3);
  expect(sent).toEqual(['/api/user/uninstall', '/api/user/uuid', '/api/user/uuid']);
});
