/**
 * Host registration in Chromium against the real server: the scan finds the simulated
 * button of the web build, the registration leads to the room list, and the same e-mail
 * address from another device is refused with the service's message.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousFindings } from '../support/axe-findings';
import { openButtonPanel } from '../support/button-panel';
import { storedRecord, typeInto } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * The order is part of the checks: lines() returns the messages in this order, and the tests
 * compare them by position.
 */
const FIELDS = ['user_bluetoothid', 'user_nickname', 'user_email', 'user_password'];

async function openHostScreen(page: Page): Promise<void> {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="host-control"]').click();
  await waitForScreen(page, 'page-host');
}

/**
 * Scans until the paired mark shows, then waits for the busy overlay to go, since it could cover
 * the controls the test uses next.
 */
async function findButton(page: Page): Promise<void> {
  await page.locator('[data-test="scan-control"]').click();
  await expect(page.locator('[data-test="ble-paired"]')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The password typed here is the text the first test later looks for in the stored record, so the
 * two must change together.
 */
async function fill(page: Page, email: string): Promise<void> {
  await typeInto(page, 'user_nickname', 'Grace');
  await typeInto(page, 'user_email', email);
  await typeInto(page, 'user_password', 'secret-1');
}

/**
 * Reads the four message lines at once; a field without a message gives an empty text, so four
 * empty texts mean that no field is complained of.
 */
const lines = (page: Page) =>
  Promise.all(FIELDS.map((field) => page.locator(`[data-test="message-${field}"]`).innerText()));

test('a host registers with the simulated button and lands on the room list, stored without password', async ({
  page,
}) => {
  await openHostScreen(page);
  await expect(page.locator('[data-test="user_nickname"] input')).toHaveAttribute(
    'placeholder',
    'YOUR NAME',
  );
  // A visit of an empty field without typing shows nothing, not even the invalid colour.
  await page.locator('[data-test="user_nickname"] input').focus();
  // Leaving the field is what would mark it as visited, so the checks below only mean something
  // after this Tab.
  await page.keyboard.press('Tab');
  await expect(page.locator('[data-test="user_email"] input')).toBeFocused();
  // Ionic copies the control's marks onto the input at the next animation frame.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await expect(page.locator('[data-test="user_nickname"]')).not.toHaveClass(/ion-touched/);
  expect(await lines(page)).toEqual(['', '', '', '']);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/host-empty.png' });

  // Sending the empty form must raise all four messages, including those of fields never visited.
  await page.locator('[data-test="connect-control"]').click();
  expect(await lines(page)).toEqual([
    'Please Scan BLUETOOTH.',
    'Please enter a Name.',
    'Please enter a Email.',
    'Minimum six characters',
  ]);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/host-failed-send.png' });
  // The messages are still up, so the same state gets the accessibility check in the wide layout
  // too.
  await page.setViewportSize(DESKTOP);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/host-failed-send-desktop.png' });
  await page.setViewportSize(PHONE);

  await findButton(page);
  // A random address keeps this registration from clashing with another one made on the same
  // server.
  await fill(page, `${randomUUID()}@example.org`);
  expect(await lines(page)).toEqual(['', '', '', '']);
  await page.screenshot({ path: 'artifacts/host-filled.png' });

  // The wait is set up before the tap, as a quick answer could otherwise be missed.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/user/create'));
  await page.locator('[data-test="connect-control"]').click();
  const answer = (await (await answered).json()) as { success: boolean; id: string };
  expect(answer.success).toBe(true);
  await waitForScreen(page, 'page-room');
  expect(new URL(page.url()).pathname).toBe('/rooms');

  const user = await storedRecord(page, 'user');
  expect(user).toMatchObject({ id: answer.id, nickname: 'Grace', password: '' });
  expect(user?.['bluetooth']).not.toBe('');
  // Searching the whole record as text finds the password under any key, not just under password.
  expect(JSON.stringify(user)).not.toContain('secret-1');
});

test("the same e-mail address from another device is refused with the service's message", async ({
  page,
  browser,
}) => {
  const email = `${randomUUID()}@example.org`;
  await openHostScreen(page);
  await findButton(page);
  await fill(page, email);
  await page.locator('[data-test="connect-control"]').click();
  await waitForScreen(page, 'page-room');

  // A page made from the browser gets a context and storage of its own, so it stands for another
  // device. Taking the origin of the first page sends both to the same server.
  const other = await browser.newPage({ baseURL: new URL(page.url()).origin });
  await openHostScreen(other);
  await findButton(other);
  await fill(other, email);
  await other.locator('[data-test="connect-control"]').click();
  const alert = other.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('WARNNING');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'This e-mail address is already registered',
  );
  await other.screenshot({ path: 'artifacts/host-refused.png', animations: 'disabled' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await waitForScreen(other, 'page-host');
  // No record, a record without an id and an empty id all count as not registered.
  expect((await storedRecord(other, 'user'))?.['id'] ?? '').toBe('');
  // Opened by the test itself, so the page fixture does not close it.
  await other.close();
});

test('with Bluetooth off the scan only asks to turn it on', async ({ page }) => {
  await openHostScreen(page);
  await openButtonPanel(page);
  await page.getByRole('button', { name: 'Turn Bluetooth off' }).click();
  await page.locator('[data-test="scan-control"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Turn on Your Bluetooth State');
  await expect(page.locator('[data-test="scan-control"]')).toBeVisible();
});
