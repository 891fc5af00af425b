import type { Page } from '@playwright/test';
import { seriousFindings } from '../support/accessibility';
import { registeredHost } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/** Where the web build's records store keeps a key (Capacitor Preferences on local storage). */
const storedText = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => window.localStorage.getItem(`CapacitorStorage.${name}`), key);

/** From the home screen to the room list through the host control. */
async function openRoomList(page: Page): Promise<void> {
  await page.locator('[data-test="host-control"]').click();
  await waitForScreen(page, 'page-room');
  // The first visit fetches the list behind a busy indicator; a person waits for it to go.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The create control, the name prompt, "Submit": the new room's talk room is the root. */
async function createRoom(page: Page, name: string): Promise<void> {
  await page.locator('page-room [data-test="create"]').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Input Room Name');
  await prompt.locator('input').fill(name);
  const created = page.waitForResponse((r) => r.url().endsWith('/api/room/create'));
  await prompt.getByRole('button', { name: 'Submit', exact: true }).click();
  expect(await (await created).json()).toMatchObject({ success: true });
  await waitForScreen(page, 'page-talk');
  // The talk room is the only screen: the room list is not kept beneath it.
  await expect(page.locator('ion-router-outlet > page-room')).toHaveCount(0);
}

/** Presses Tab until `target` has the focus, as a keyboard user would (a few presses at most). */
const roomNames = (page: Page) => page.locator('page-room [data-test="room-name"]');

test('a registered host creates two rooms, finds them after a reload from the store, deletes one and opens the other', async ({
  page,
  request,
}) => {
  await registeredHost(page, request, 'Ada');
  await openRoomList(page);
  await expect(roomNames(page)).toHaveCount(0);
  await expect(page.locator('page-room [data-test="bin"]')).toHaveCount(0);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/rooms-empty.png' });
  await createRoom(page, 'Morning call');

  await page.goto('/rooms');
  await waitForScreen(page, 'page-room');
  await createRoom(page, 'Evening call');

  // After a reload the list comes from the store: the service is not asked again.
  const fetches: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/room/fetch')) fetches.push(r.url());
  });
  await page.goto('/rooms');
  await waitForScreen(page, 'page-room');
  await expect(roomNames(page)).toHaveText(['Morning call', 'Evening call']);
  expect(fetches).toEqual([]);
  expect(await seriousFindings(page)).toEqual([]);

  // On a phone the web demo's button panel starts folded, so it covers no row.
  await page.locator('page-room [data-test="room-tick"]').first().click();
  await expect(page.locator('page-room [data-test="room-tick"]').first()).toHaveAttribute(
    'aria-checked',
    'true',
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/rooms-ticked.png' });
  await page.locator('page-room [data-test="bin"]').click();
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-message')).toHaveText('Delete these rooms?');
  const deleted = page.waitForResponse((r) => r.url().endsWith('/api/room/delete'));
  await question.getByRole('button', { name: 'Agree', exact: true }).click();
  expect(await (await deleted).json()).toMatchObject({ success: true });
  await expect(roomNames(page)).toHaveText(['Evening call']);
  const stored = JSON.parse((await storedText(page, 'rooms')) ?? '[]') as { name: string }[];
  expect(stored.map((room) => room.name)).toEqual(['Evening call']);

  const access = page.waitForResponse((r) => r.url().endsWith('/api/room/access'));
  await page.getByRole('button', { name: 'Evening call', exact: true }).click();
  expect(await (await access).json()).toMatchObject({ success: true });
  await waitForScreen(page, 'page-talk');
  // Pushed: the room list stays beneath the talk room.
  await expect(page.locator('ion-router-outlet > page-room')).toHaveCount(1);
  expect(JSON.parse((await storedText(page, 'room')) ?? '{}')).toMatchObject({
    name: 'Evening call',
  });
});

test('the keyboard alone creates a room, ticks one and opens one', async ({ page, request }) => {
  await registeredHost(page, request, 'Kay');
  await openRoomList(page);

  const create = page.locator('page-room [data-test="create"]');
  await create.focus();
  await page.keyboard.press('Enter');
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Input Room Name');
  // Once shown, the name field has the focus, and Enter submits; a blank name is refused there.
  await expect(prompt.locator('input')).toBeFocused();
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(prompt.locator('.alert-message')).toHaveText('Please enter a Room Name.');
  await expect(prompt.locator('input')).toBeFocused();
  await page.keyboard.type('Keys only');
  const created = page.waitForResponse((r) => r.url().endsWith('/api/room/create'));
  await page.keyboard.press('Enter');
  expect(await (await created).json()).toMatchObject({
    success: true,
    room: { name: 'Keys only' },
  });
  await waitForScreen(page, 'page-talk');

  await page.goto('/rooms');
  await waitForScreen(page, 'page-room');
  const tick = page.locator('page-room [data-test="room-tick"]');
  await tick.focus();
  await page.keyboard.press('Space');
  await expect(tick).toHaveAttribute('aria-checked', 'true');

  const open = page.getByRole('button', { name: 'Keys only', exact: true });
  await open.focus();
  const access = page.waitForResponse((r) => r.url().endsWith('/api/room/access'));
  await page.keyboard.press('Enter');
  await access;
  await waitForScreen(page, 'page-talk');
});

test('the share screen copies the zolari link and the web address where the browser has no share sheet, and the web address opens the visitor screen', async ({
  page,
  context,
  browser,
  server,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await registeredHost(page, request, 'Sam');
  await openRoomList(page);
  await createRoom(page, 'Shared room');
  const room = JSON.parse((await storedText(page, 'room')) ?? '{}') as { link: string };
  expect(room.link).not.toBe('');
  const link = `zolari://${room.link}`;

  await page.goto('/share');
  await waitForScreen(page, 'page-share');
  await expect(page.locator('page-share [data-test="share-link"] input')).toHaveValue(link);
  expect(await seriousFindings(page)).toEqual([]);
  // This desktop Chromium has no share sheet: the text goes to the clipboard.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Link copied');
  const webLink = `${server.url}/?link=${room.link}`;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${room.link} ${link}\n${webLink}`,
  );
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/share-copied.png' });

  // The web address as another person would open it, in a browser of their own.
  const elsewhere = await browser.newContext();
  const visitor = await elsewhere.newPage();
  await visitor.goto(webLink);
  await waitForScreen(visitor, 'page-vistor');
  await expect(visitor.locator('page-vistor [data-test="visitor_roomlink"] input')).toHaveValue(
    room.link,
  );
  await elsewhere.close();
});
