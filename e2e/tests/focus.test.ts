/**
 * The keyboard's road as a person sees it, on a phone's screen: on every screen and dialog
 * each Tab stop is a control with a name whose focus ring shows (3:1 against what it covers),
 * and long names can be read in full.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { seriousFindings } from '../support/accessibility';
import { registeredHost } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { tabStops, unclearStops } from '../support/focus-rings';
import { waitForScreen } from '../support/screens';
import { launchPerson } from '../support/talk-room';

/**
 * Serves both as the name given to the API and as the text expected back: in the room list, in the
 * talk room's title, in the rename prompt's field and inside the label "Select … for deletion".
 */
const LONG_ROOM =
  'The Thursday evening rehearsal of the brass band, second trumpets and the horns together';

/** Each open dialog in turn needs a name of its own; Ionic's modal is one. */
async function unnamedDialogs(page: Page): Promise<string[]> {
  // Axe runs this single rule, so a finding here can only be a dialog without an accessible name.
  // The selectors of the failing nodes come back, and an empty list means that no open dialog
  // lacks one.
  const { violations } = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze();
  return violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
}

/** Whether every element of `selector` shows its whole text: nothing cut off or hidden. */
async function readInFull(page: Page, selector: string): Promise<boolean[]> {
  // evaluateAll neither waits nor fails when nothing matches: it would give an empty array.
  // Callers therefore wait for the text first and compare with an exact array, so [true, true]
  // also proves that two elements were measured. The browser rounds scroll and client sizes to
  // whole pixels, hence the allowance of one: 301 in a box of 300 passes, 302 does not. An element
  // styled with an ellipsis fails even when its present text fits.
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements.map(
        (element) =>
          element.scrollWidth <= element.clientWidth + 1 &&
          element.scrollHeight <= element.clientHeight + 1 &&
          getComputedStyle(element).textOverflow !== 'ellipsis',
      ),
    );
}

async function makeRoom(
  request: APIRequestContext,
  host: { id: string; token: string },
  name: string,
): Promise<{ link: string }> {
  // The room is made over the API with the host's token, so a page already open has no part in it
  // and has to load its list afterwards.
  const answer = await request.post('/api/room/create', {
    data: { uid: host.id, name },
    headers: { authorization: `Bearer ${host.token}` },
  });
  return ((await answer.json()) as { room: { link: string } }).room;
}

/**
 * Starts where the host control is shown and expects it to lead straight to the room list, so
 * callers register a host first. Returning only once the loader is gone keeps the overlay from
 * covering the list or holding the keyboard's focus.
 */
async function openRoomList(page: Page): Promise<void> {
  await page.locator('[data-test="host-control"]').click();
  await waitForScreen(page, 'page-room');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('the entry screens: every Tab stop is named and shows its ring', async ({ page }) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  // Comparing with an empty list, rather than checking a length, makes a failure print the unclear
  // stops themselves.
  expect(unclearStops(await tabStops(page))).toEqual([]);

  // Before the visitor screen, which links to the simulated button and stores it: with a
  // button stored, the host screen leads on to the room list at once.
  await page.goto('/host');
  await waitForScreen(page, 'page-host');
  expect(unclearStops(await tabStops(page))).toEqual([]);

  await page.goto('/visitor');
  await waitForScreen(page, 'page-vistor');
  expect(unclearStops(await tabStops(page))).toEqual([]);
});

test('the room list: says what to do while empty, shows long names whole, and every control, dialog included, shows its ring', async ({
  page,
  request,
}) => {
  const host = await registeredHost(page, request, 'Rosa');
  await openRoomList(page);
  await expect(page.locator('[data-test="no-rooms"]')).toHaveText(
    'No rooms yet: create one with the New room button below.',
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/rooms-none-yet.png' });

  await makeRoom(request, host, 'Evening call');
  await makeRoom(request, host, LONG_ROOM);
  // Both rooms were made behind this page's back. Its stored list is dropped before the reload, so
  // what appears next cannot come from that earlier copy.
  await page.evaluate(() => window.localStorage.removeItem('CapacitorStorage.rooms'));
  await page.reload();
  await waitForScreen(page, 'page-room');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('[data-test="no-rooms"]')).toHaveCount(0);
  // The long name was created second and is expected in the last row, so swapping the two makeRoom
  // calls would break this line.
  await expect(page.locator('[data-test="room-name"]').last()).toHaveText(LONG_ROOM);
  expect(await readInFull(page, '[data-test="room-name"]')).toEqual([true, true]);
  await page.screenshot({ path: 'artifacts/rooms-long-name.png' });
  const stops = await tabStops(page);
  // Other controls may be among the stops, in any order; these three must be. The long room counts
  // twice, once to open it and once to select it for deletion.
  expect(stops.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(['Evening call', LONG_ROOM, `Select ${LONG_ROOM} for deletion`]),
  );
  expect(unclearStops(stops)).toEqual([]);

  // An alert's one button, then the name prompt.
  await page.locator('[data-test="bin"]').click();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  expect(unclearStops(await tabStops(page))).toEqual([]);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('[data-test="create"]').click();
  const prompt = page.locator('ion-alert');
  // Waiting for the focus to land in the field means the Tab walk begins inside the prompt, not on
  // the page behind it.
  await expect(prompt.locator('input')).toBeFocused();
  expect(unclearStops(await tabStops(page))).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a long room list: the row the keyboard reaches is scrolled clear of the floating buttons', async ({
  page,
  request,
}) => {
  const host = await registeredHost(page, request, 'Rosa');
  // Awaited one at a time, so the rooms are created in the order of their numbers and Room 12 is
  // the newest.
  for (let i = 1; i <= 12; i++) await makeRoom(request, host, `Room ${i}`);
  await openRoomList(page);
  await expect(page.locator('[data-test="room-row"]')).toHaveCount(12);
  const stops = await tabStops(page, 40);
  expect(stops.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(['Room 12', 'Select Room 12 for deletion']),
  );
  expect(unclearStops(stops)).toEqual([]);
});

test('the talk room and its dialogs: named, every stop ringed, the long name whole', async ({
  request,
  server,
}) => {
  // A browser with a microphone of its own: without one the room says it cannot be heard.
  const workDir = mkdtempSync(join(tmpdir(), 'zolari-focus-'));
  const rosa = await launchPerson('Rosa', 440, workDir, server.url);
  const page = rosa.page;
  // A failed expectation still reaches the cleanup, and the browser closes before the directory it
  // was given is removed.
  try {
    await talkRoomAndDialogs(page, request);
  } finally {
    await rosa.close();
    rmSync(workDir, { recursive: true, force: true });
  }
});

async function talkRoomAndDialogs(page: Page, request: APIRequestContext): Promise<void> {
  const host = await registeredHost(page, request, 'Rosa');
  await makeRoom(request, host, LONG_ROOM);
  await openRoomList(page);
  // Role names match by substring unless exact is set, which here rules out any button whose label
  // merely contains the room's name.
  await page.getByRole('button', { name: LONG_ROOM, exact: true }).click();
  await waitForScreen(page, 'page-talk');
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('page-talk [data-test="screen-title"]')).toHaveText(LONG_ROOM);
  expect(await readInFull(page, 'page-talk [data-test="screen-title"]')).toEqual([true]);
  await page.screenshot({ path: 'artifacts/talk-long-name.png' });
  const stops = await tabStops(page);
  expect(stops.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(['Back to the rooms', 'Rename the room', "Share the room's link"]),
  );
  expect(unclearStops(stops)).toEqual([]);

  await page.locator('[data-test="share-control"]').click();
  const dialog = page.getByRole('dialog', { name: 'Share link' });
  await expect(dialog).toBeVisible();
  expect(await unnamedDialogs(page)).toEqual([]);
  expect(await seriousFindings(page)).toEqual([]);
  expect(unclearStops(await tabStops(page))).toEqual([]);
  await page.screenshot({ path: 'artifacts/talk-share-dialog.png' });
  // Each dialog is closed and seen to leave the page before the next opens, so the stops collected
  // later belong to one dialog alone.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await page.locator('[data-test="rename-control"]').click();
  const rename = page.locator('ion-alert');
  await expect(rename.locator('input')).toBeFocused();
  await expect(rename.locator('input')).toHaveValue(LONG_ROOM);
  expect(unclearStops(await tabStops(page))).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // This comes after the talk room because the share screen shows the room entered last.
  await page.goto('/share');
  await waitForScreen(page, 'page-share');
  expect(unclearStops(await tabStops(page))).toEqual([]);
  await page.goto('/profile');
  await waitForScreen(page, 'page-profile');
  expect(unclearStops(await tabStops(page))).toEqual([]);
}
