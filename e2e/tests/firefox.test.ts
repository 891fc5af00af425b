/**
 * Firefox in a room with Chromium: a Firefox page of the app (driven over WebDriver BiDi)
 * enters through the visitor screen a room where two Chromium people already are, and
 * each of the three hears the other two by their tones; Firefox mutes and unmutes, leaves
 * and enters again.
 */
import type { Page as FirefoxPage } from 'puppeteer-core';
import { expect, test } from '../support/fixtures';
import { FIREFOX_FAKE_TONE_HZ, DESKTOP, PHONE, launchFirefox } from '../support/firefox';
import {
  connectIn,
  control,
  expectFirefoxHears,
  leaveRoomIn,
  talkControl,
  visitorEntersIn,
  waitForMicPressed,
} from '../support/firefox-roads';
import {
  castOfTests,
  expectHears,
  hostCreatesRoom,
  shownRoom,
  visitorEnters,
  type Speaker,
} from '../support/talk-room';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

const { person, onEnd } = castOfTests('zolari-firefox-');

const shownCount = (page: FirefoxPage) =>
  page.$eval(talkControl('participant-count'), (element) => element.textContent?.trim());

test('a Firefox visitor and two Chromium people hear one another; Firefox mutes, leaves and returns', async ({
  server,
  request,
}) => {
  const fen = await person('Fen', 440, server.url);
  const link = await hostCreatesRoom(fen, request, 'Two browsers');
  const ada = await person('Ada', 660, server.url);
  await visitorEnters(ada, link);

  const firefox = await launchFirefox();
  onEnd(() => firefox.close());
  const page = await firefox.newPage();
  const fay: Speaker = { name: 'Fay', hz: FIREFOX_FAKE_TONE_HZ };
  const room = [fen, ada, fay];
  await visitorEntersIn(page, server.url, link, fay.name);

  await expectHears(fen, [ada, fay], room);
  await expectHears(ada, [fen, fay], room);
  await expectFirefoxHears(page, [fen, ada], room);
  await expect.poll(() => shownCount(page)).toBe('3');
  await expect.poll(async () => (await shownRoom(fen.page)).count).toBe('3');
  await page.screenshot({ path: 'artifacts/firefox-talk-three.png' });
  await page.setViewport(DESKTOP);
  await page.screenshot({ path: 'artifacts/firefox-talk-three-desktop.png' });
  await page.setViewport(PHONE);

  // Firefox mutes: neither Chromium hears it, and it still hears both.
  await control(page, talkControl('mic-control')).click();
  await waitForMicPressed(page, true);
  await expectHears(fen, [ada], room);
  await expectHears(ada, [fen], room);
  await expectFirefoxHears(page, [fen, ada], room);
  await control(page, talkControl('mic-control')).click();
  await waitForMicPressed(page, false);
  await expectHears(fen, [ada, fay], room);
  await expectHears(ada, [fen, fay], room);

  // Firefox leaves: the others are two again; it enters again from the visitor screen.
  await leaveRoomIn(page);
  await expect.poll(async () => (await shownRoom(fen.page)).count).toBe('2');
  await expectHears(fen, [ada], room);
  await connectIn(page);
  await expectHears(fen, [ada, fay], room);
  await expectHears(ada, [fen, fay], room);
  await expectFirefoxHears(page, [fen, ada], room);
  await expect.poll(() => shownCount(page)).toBe('3');
});
