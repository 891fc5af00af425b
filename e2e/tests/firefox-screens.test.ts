/**
 * Every screen of the app in Firefox, at a phone's size and in a desktop window, on one
 * person's road: the home screen, host registration, the room list, the talk room, the
 * share screen, the visitor screen of a known user and the profile. Each is shot to
 * `artifacts/firefox-*.png` and checked with axe as Firefox renders it.
 */
import { randomUUID } from 'node:crypto';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { expect, test } from '../support/fixtures';
import { DESKTOP, PHONE, launchFirefox, type Firefox } from '../support/firefox';
import { seriousFindingsIn } from '../support/firefox-axe';
import { control, waitForScreenIn } from '../support/firefox-roads';

test.describe.configure({ timeout: 180_000 });

let firefox: Firefox | null = null;

test.afterEach(async () => {
  await firefox?.close();
  firefox = null;
});

/**
 * Shoots the shown screen at both sizes, once no loader covers it; axe's findings at
 * each, none expected.
 */
async function look(page: FirefoxPage, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null, {
    timeout: 20_000,
    polling: 100,
  });
  await page.screenshot({ path: `artifacts/firefox-${name}.png` });
  expect(await seriousFindingsIn(page), `${name} on a phone`).toEqual([]);
  await page.setViewport(DESKTOP);
  await page.screenshot({ path: `artifacts/firefox-${name}-desktop.png` });
  expect(await seriousFindingsIn(page), `${name} on a desktop`).toEqual([]);
  await page.setViewport(PHONE);
}

const fill = (page: FirefoxPage, field: string, text: string) =>
  control(page, `[data-test="${field}"] input`).fill(text);

test('every screen looks right in Firefox, on a phone and a desktop', async ({ server }) => {
  firefox = await launchFirefox();
  const page = await firefox.newPage();

  await page.goto(`${server.url}/`);
  await waitForScreenIn(page, 'page-home');
  await look(page, 'home');

  await control(page, '[data-test="host-control"]').click();
  await waitForScreenIn(page, 'page-host');
  await look(page, 'host-empty');
  await control(page, '[data-test="scan-control"]').click();
  await page.waitForSelector('[data-test="ble-paired"]', { visible: true });
  await fill(page, 'user_nickname', 'Grace');
  await fill(page, 'user_email', `${randomUUID()}@example.org`);
  await fill(page, 'user_password', 'secret-1');
  await look(page, 'host-filled');
  await control(page, '[data-test="connect-control"]').click();
  await waitForScreenIn(page, 'page-room');
  await look(page, 'rooms-empty');

  await control(page, 'page-room [data-test="create"]').click();
  await control(page, 'ion-alert input').fill('Fox room');
  await control(page, 'ion-alert button::-p-text(Submit)').click();
  await waitForScreenIn(page, 'page-talk');
  await look(page, 'talk-alone');

  // The share screen of the room entered last.
  await page.goto(`${server.url}/share`);
  await waitForScreenIn(page, 'page-share');
  await look(page, 'share');
  const link = await page.$eval('page-share [data-test="share-link"] input', (input) =>
    (input as HTMLInputElement).value.replace('zolari://', ''),
  );

  await page.goto(`${server.url}/?link=zolari://${link}`);
  await waitForScreenIn(page, 'page-vistor');
  await look(page, 'visitor-known-user');
  await control(page, '[data-test="profile-control"]').click();
  await waitForScreenIn(page, 'page-profile');
  await look(page, 'profile');
});
