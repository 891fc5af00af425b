/**
 * The visitor's road in Chromium against the real server: a room's link opens the visitor
 * screen, a nickname and the connect picture (or the button) enter the talk room, and the
 * service's refusal is shown.
 */
import type { Page } from '@playwright/test';
import type { Room } from '@zolari/protocol';
import { seriousFindings } from '../support/axe-findings';
import { openButtonPanel } from '../support/button-panel';
import {
  createRoom,
  registerHost,
  storedRecord,
  typeInto,
  type RegisteredHost,
} from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

/**
 * A size set with setViewportSize stays for the rest of a test, page loads included, so the first
 * test remains at this size until it sets 390 by 844 near its end.
 */
const DESKTOP = { width: 1280, height: 800 };
/**
 * Filled once before the tests and only read by them, so the tests don't depend on one another's
 * order. The host is needed just to create the room.
 */
let host: RegisteredHost;
let room: Room;

test.beforeAll(async ({ server }) => {
  host = await registerHost(server.url, 'Grace');
  room = await createRoom(server.url, host, 'Lobby');
});

/**
 * Returns once the visitor screen is up, so callers can use its fields at once. The link goes into
 * the query unencoded, so it must hold no character such as & or # that would end the value.
 */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto(`/?link=zolari://${link}`);
  await waitForScreen(page, 'page-vistor');
}

/**
 * A locator is looked up again at each check, so the same call serves while the line is shown and
 * after it has emptied.
 */
const message = (page: Page, field: string) => page.locator(`[data-test="message-${field}"]`);

test('a room link leads through the visitor screen into the talk room, storing what the service answered', async ({
  page,
}) => {
  await openLink(page, room.link);
  await expect(page.locator('[data-test="visitor_roomlink"] input')).toHaveValue(room.link);
  await expect(page.locator('[data-test="visitor_nickname"] input')).toHaveAttribute(
    'placeholder',
    'NICK NAME',
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/visitor-link-filled.png' });

  // A send without a nickname shows its line and sends nothing.
  let checkIns = 0;
  // Counting starts before the press, so an early request can't slip by. The count is read only
  // after the message has appeared, when the press has been handled.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/room/checkin')) checkIns += 1;
  });
  await page.locator('[data-test="connect-control"]').click();
  await expect(message(page, 'visitor_nickname')).toHaveText(
    'Please enter a Nick Name. (3 to 30 characters)',
  );
  await expect(message(page, 'visitor_roomlink')).toHaveText('');
  expect(checkIns).toBe(0);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/visitor-failed-send.png' });
  await page.setViewportSize(DESKTOP);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/visitor-failed-send-desktop.png' });

  await typeInto(page, 'visitor_nickname', 'Ada');
  await expect(message(page, 'visitor_nickname')).toHaveText('');
  // The wait begins before the click and is awaited after it: awaiting here would block the click,
  // and starting later could miss a quick answer.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/room/checkin'));
  await page.locator('[data-test="connect-control"]').click();
  const answer = (await (await answered).json()) as {
    success: boolean;
    room: Room;
    user: { id: string; nickname: string };
  };
  expect(answer.success).toBe(true);
  await waitForScreen(page, 'page-talk');
  expect(new URL(page.url()).pathname).toBe('/talk');

  expect(await storedRecord(page, 'room')).toEqual(answer.room);
  const user = await storedRecord(page, 'user');
  // Only the listed fields are compared, and roomid holds the room's link, not its id.
  expect(user).toMatchObject({
    id: answer.user.id,
    nickname: answer.user.nickname,
    roomid: room.link,
    is_visitor: true,
    password: '',
  });
  // The match above ignores extra fields, so this looks through the whole record as text, which
  // finds the word in a key or value at any depth.
  expect(JSON.stringify(user)).not.toContain('token');

  // Back on the visitor screen, the known user sees the nickname as text and two more controls.
  await page.goto('/visitor');
  // The goto loads the app afresh, so the known user has to come from what was kept, not from the
  // page's memory.
  await waitForScreen(page, 'page-vistor');
  await expect(page.locator('[data-test="nickname-text"]')).toHaveText('Ada');
  // A count of 0 means the input is absent from the DOM, not just hidden.
  await expect(page.locator('[data-test="visitor_nickname"]')).toHaveCount(0);
  await expect(page.locator('[data-test="profile-control"]')).toBeVisible();
  await expect(page.locator('[data-test="become-host-control"]')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/visitor-known-user-desktop.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'artifacts/visitor-known-user.png' });
});

test("a link no room has shows the service's refusal, and the screen stays", async ({ page }) => {
  await openLink(page, 'nosuchroom');
  await typeInto(page, 'visitor_nickname', 'Ada');
  await page.locator('[data-test="connect-control"]').click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('WARNNING');
  await expect(alert.locator('.alert-sub-title')).toHaveText('No room has this link');
  await page.screenshot({ path: 'artifacts/visitor-refused.png', animations: 'disabled' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await waitForScreen(page, 'page-vistor');
  // Nothing of the check-in was stored (the button's id may be: the screen paired it).
  expect((await storedRecord(page, 'user'))?.['id'] ?? '').toBe('');
  // This is stricter than the user check, which also accepts a missing record: here a missing room
  // gives undefined and fails, so a room record with an empty id must exist.
  expect((await storedRecord(page, 'room'))?.['id']).toBe('');
});

test('a press of the button on the visitor screen checks in like the connect picture', async ({
  page,
}) => {
  // Installed before the page loads, so that the timers the screen sets are ones runFor can
  // advance.
  await page.clock.install();
  await openLink(page, room.link);
  await typeInto(page, 'visitor_nickname', 'Bea');
  // The screen's scan finds the simulated button within its 5 s.
  await page.clock.runFor(5000);
  await expect(page.locator('page-vistor [data-test="ble-fab"]')).toHaveAttribute(
    'data-ble-connected',
    'true',
  );

  await openButtonPanel(page);
  await page.locator('[data-test="ble-press"]').click();
  // The connect picture is never clicked in this test, so only the button's press can have led
  // here.
  await waitForScreen(page, 'page-talk');
  expect(await storedRecord(page, 'user')).toMatchObject({ nickname: 'Bea', is_visitor: true });
});

test('the visitor screen works from the keyboard: Tab reaches the connect picture, Enter checks in', async ({
  page,
}) => {
  await openLink(page, room.link);
  await page.locator('[data-test="visitor_nickname"] input').focus();
  await page.keyboard.type('Kim');
  await page.keyboard.press('Tab');
  // The link field is already filled from the address, so Tab just passes through it on the way to
  // the picture.
  await expect(page.locator('[data-test="visitor_roomlink"] input')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator('[data-test="connect-control"]')).toBeFocused();
  await page.screenshot({ path: 'artifacts/visitor-keyboard-focus.png' });
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'page-talk');
  expect(await storedRecord(page, 'user')).toMatchObject({ nickname: 'Kim', is_visitor: true });
});
