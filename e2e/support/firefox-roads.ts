/**
 * A person's roads through the app in a Firefox page (puppeteer-core over WebDriver BiDi),
 * as `entry-roads.ts` and `talk-room.ts` walk them in Chromium: waiting for a screen, a
 * visitor's check-in by the room's link, the talk room's controls, what the page hears.
 */
import { expect } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import { measurePlayers, tonesHeard, type Speaker } from './talk-room';

const WAIT = { timeout: 20_000, polling: 100 };

/**
 * A control to click or fill once it is visible and enabled. Puppeteer's wait for a
 * stable bounding box never settles in these Firefox pages, so it is left out: the
 * screens are waited for until their transitions end instead.
 */
export function control(page: Page, selector: string) {
  return page.locator(selector).setWaitForStableBoundingBox(false);
}

/**
 * Waits until `selector` (a screen's element, e.g. "page-home") is the visible top of the
 * navigation and its transition has finished.
 */
export async function waitForScreenIn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (name: string) => {
      const shown = document.querySelectorAll(`ion-router-outlet > ${name}:not(.ion-page-hidden)`);
      const screen = shown[shown.length - 1];
      if (!screen) return false;
      const box = screen.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      return screen
        .getAnimations({ subtree: true })
        .every((animation) => animation.playState !== 'running');
    },
    WAIT,
    selector,
  );
}

/** The talk room's element of `data-test` name `name`, on the shown talk screen. */
export function talkControl(name: string): string {
  return `ion-router-outlet > page-talk:not(.ion-page-hidden) [data-test="${name}"]`;
}

/**
 * Opens the room's "zolari://" link, gives a nickname on the visitor screen (unless the
 * visitor has an id already, and the screen shows its name) and enters.
 */
export async function visitorEntersIn(
  page: Page,
  origin: string,
  link: string,
  nickname: string,
): Promise<void> {
  await page.goto(`${origin}/?link=zolari://${link}`);
  await waitForScreenIn(page, 'page-vistor');
  const field = await page.$('[data-test="visitor_nickname"] input');
  if (field) await control(page, '[data-test="visitor_nickname"] input').fill(nickname);
  await connectIn(page);
}

/** A tap on the visitor screen's connect image: the talk room is shown. */
export async function connectIn(page: Page): Promise<void> {
  await control(page, '[data-test="connect-control"]').click();
  await waitForScreenIn(page, 'page-talk');
}

/** Leaves through the leave image and its confirmation; the visitor screen is shown. */
export async function leaveRoomIn(page: Page): Promise<void> {
  await control(page, talkControl('leave')).click();
  // Ionic's alert buttons hold their label in an inner span: matched by their text.
  await control(page, 'ion-alert button::-p-text(Agree)').click();
  await waitForScreenIn(page, 'page-vistor');
}

/** The `aria-pressed` of the talk room's mic control, once it shows `pressed`. */
export async function waitForMicPressed(page: Page, pressed: boolean): Promise<void> {
  await page.waitForFunction(
    (selector: string, want: string) =>
      document.querySelector(selector)?.getAttribute('aria-pressed') === want,
    WAIT,
    talkControl('mic-control'),
    String(pressed),
  );
}

/** Waits until the Firefox page hears exactly `speakers` among `people`, by their tones. */
export async function expectFirefoxHears(
  page: Page,
  speakers: Speaker[],
  people: Speaker[],
  timeout = 20_000,
): Promise<void> {
  await expect
    .poll(async () => tonesHeard(await page.evaluate(measurePlayers), people), {
      timeout,
      message: `Firefox hears ${speakers.map((s) => s.name).join(', ') || 'nobody'}`,
    })
    .toEqual(speakers.map((s) => s.name).sort());
}
