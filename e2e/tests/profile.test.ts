/**
 * The profile in Chromium against the real server: a visitor who checked in changes
 * nickname and e-mail address, saves, and finds them changed after a reload.
 */
import { seriousFindings } from '../support/axe-findings';
import {
  checkInAsVisitor,
  createRoom,
  registerHost,
  storedRecord,
  typeInto,
} from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';

test('a changed nickname and e-mail address are saved, and still there after a reload', async ({
  page,
  server,
}) => {
  // Host and room are made straight through the service, as only the visitor's road is under test;
  // the room's link is what lets Ada check in.
  const host = await registerHost(server.url, 'Grace');
  const room = await createRoom(server.url, host, 'Lobby');
  await checkInAsVisitor(page, room.link, 'Ada');

  // A full load, so the nickname expected below must come from what the check-in left behind, not
  // from the memory of an earlier screen.
  await page.goto('/visitor');
  await waitForScreen(page, 'page-vistor');
  await page.locator('[data-test="profile-control"]').click();
  await waitForScreen(page, 'page-profile');
  await expect(page.locator('[data-test="user_nickname"] input')).toHaveValue('Ada');
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/profile.png' });

  // A failed send first: an address without a domain.
  await typeInto(page, 'user_email', 'ada@');
  await page.locator('[data-test="save-control"]').click();
  await expect(page.locator('[data-test="message-user_email"]')).toHaveText(
    'Please enter a Email.',
  );
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/profile-failed-send.png' });
  // The width stays at 1280 from here on, so the save and the reload are seen in the desktop
  // layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/profile-failed-send-desktop.png' });

  await typeInto(page, 'user_nickname', 'Ada L');
  await typeInto(page, 'user_email', 'ada@example.org');
  await page.locator('[data-test="save-control"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Success');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Data has changed');
  await page.screenshot({ path: 'artifacts/profile-saved-desktop.png', animations: 'disabled' });
  await alert.getByRole('button', { name: 'OK' }).click();
  // Checked before the reload, so a failure here tells a record that was never written from a form
  // that does not read it back.
  expect(await storedRecord(page, 'user')).toMatchObject({
    nickname: 'Ada L',
    email: 'ada@example.org',
  });

  // The reload drops the typed texts, so the values below show what was kept.
  await page.reload();
  await waitForScreen(page, 'page-profile');
  await expect(page.locator('[data-test="user_nickname"] input')).toHaveValue('Ada L');
  await expect(page.locator('[data-test="user_email"] input')).toHaveValue('ada@example.org');
});
