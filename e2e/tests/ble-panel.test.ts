import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  foldButtonPanel,
  openButtonPanel,
  panelCaption,
  underButtonPanel,
} from '../support/button-panel';
import { registeredHost, typeInto } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';
import { standInsEnter, type StandIns } from '../support/stand-ins';
import { launchPerson } from '../support/talk-room';

/**
 * The `data-test` names of the controls that exist only while the panel is open; folded, they are
 * gone from the page and not merely hidden, hence the counts of 0.
 */
const CONTROLS = ['ble-hold', 'ble-press', 'ble-release', 'ble-bluetooth', 'ble-range'];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/** The narrowest phones in use. */
const NARROW = { width: 320, height: 568 };
/**
 * Serves both as the room's name and as the exact button name by which the talk room test finds it
 * in the list, so the two uses must stay the same text.
 */
const LONG_ROOM =
  'The Thursday evening rehearsal of the brass band, second trumpets and the horns together';

/**
 * Nothing of the screen lies under the panel, at a narrow phone's size, a phone's and a
 * desktop's, folded and open; `shown` is what must come into sight whatever the panel does
 * (scrolled to, where the screen scrolls), and nothing is under the panel then either.
 */
async function expectNothingUnder(page: Page, screen: string, shown: string[]): Promise<void> {
  // Three sizes with the panel folded and open make six rounds, each checked before and after
  // scrolling. The dialog or room a caller has opened must stay up through all of them.
  for (const [size, viewport] of [
    ['320 px', NARROW],
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    // Folding is asked for at the start of each size because the size before ended with the panel
    // open.
    for (const open of [false, true]) {
      await (open ? openButtonPanel(page) : foldButtonPanel(page));
      const where = `${screen} at ${size} size, the panel ${open ? 'open' : 'folded'}`;
      // Judged first as the screen stands, because the scrolling below moves the content and could
      // hide an overlap. `where` names the screen, size and panel state in a failure.
      expect(await underButtonPanel(page), where).toEqual([]);
      for (const selector of shown) {
        await page.locator(selector).scrollIntoViewIfNeeded();
        await expect(page.locator(selector), where).toBeInViewport();
      }
      // Runs once, after the last selector has been scrolled to, so it judges the position that
      // one left.
      expect(await underButtonPanel(page), `${where}, scrolled`).toEqual([]);
    }
  }
  // Callers carry on at phone size. The panel is not folded again here: the last round opened it.
  await page.setViewportSize(PHONE);
}

test('on a phone the button panel starts folded to its caption and opens with a tap', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const panel = page.locator('zol-ble-panel');
  await expect(panel.getByRole('heading', { name: 'Simulated button' })).toBeVisible();
  await expect(panelCaption(page)).toHaveAttribute('aria-expanded', 'false');
  for (const control of CONTROLS)
    await expect(panel.locator(`[data-test="${control}"]`)).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/ble-panel-folded.png' });

  await openButtonPanel(page);
  for (const control of CONTROLS)
    await expect(panel.locator(`[data-test="${control}"]`)).toBeVisible();
  await page.screenshot({ path: 'artifacts/ble-panel.png' });
});

test.describe('on a desktop window', () => {
  // The size is set for the whole group so that the page already loads in a wide window; resizing
  // afterwards would not show how the panel starts.
  test.use({ viewport: DESKTOP });

  test('the button panel starts open', async ({ page }) => {
    await page.goto('/');
    await waitForScreen(page, 'page-home');
    await expect(panelCaption(page)).toHaveAttribute('aria-expanded', 'true');
    for (const control of CONTROLS) {
      await expect(page.locator(`zol-ble-panel [data-test="${control}"]`)).toBeVisible();
    }
    await page.screenshot({ path: 'artifacts/ble-panel-desktop.png' });
  });
});

test('the panel covers nothing of the entry screens, their forms and their alerts', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await expectNothingUnder(page, 'the home screen', [
    '[data-test="visitor-control"]',
    '[data-test="host-control"]',
  ]);

  await page.goto('/host');
  await waitForScreen(page, 'page-host');
  // Pressed with nothing typed, so that the form is measured with its validation message showing.
  // The wait on the nickname's message makes sure it is there before the first round.
  await page.locator('page-host [data-test="connect-control"]').click();
  await expect(page.locator('[data-test="message-user_nickname"]')).not.toBeEmpty();
  await expectNothingUnder(page, 'the host registration', [
    'page-host [data-test="connect-control"]',
  ]);

  await page.goto('/visitor');
  await waitForScreen(page, 'page-vistor');
  // The link is one that no room has: the refusal alert it brings is what the panel must leave
  // clear, and it stays open through all the rounds.
  await typeInto(page, 'visitor_nickname', 'Uma');
  await typeInto(page, 'visitor_roomlink', 'nosuchroom7');
  await page.locator('[data-test="connect-control"]').click();
  const refused = page.locator('ion-alert');
  await expect(refused).toContainText('No room has this link');
  await expectNothingUnder(page, 'the refused check-in', ['ion-alert .alert-button-group']);
});

test('the panel covers nothing of a long room list or a talk room of 1, 3 and 15 with a long name', async ({
  request,
  server,
}) => {
  // A browser with a microphone of its own: without one the room says it cannot be heard.
  const workDir = mkdtempSync(join(tmpdir(), 'zolari-panel-'));
  // Her browser opens at 390 by 844, the same size as `PHONE`. The 480 is the tone of her fake
  // microphone, which nothing here measures.
  const vera = await launchPerson('Vera', 480, workDir, server.url);
  const others: StandIns[] = [];
  try {
    // Leaves the page on the room list, which is why the room can be opened by its name right
    // after.
    const link = await roomList(vera.page, request);
    await vera.page.getByRole('button', { name: LONG_ROOM, exact: true }).click();
    await waitForScreen(vera.page, 'page-talk');
    await expect(vera.page.locator('[data-test="mic-control"]')).toBeVisible();
    // Alone, then with two others, then a full room (the others stand-ins without a voice).
    const names = Array.from({ length: 14 }, (_, i) => `Stand-in ${i + 1}`);
    // The counts include Vera, and earlier groups stay in the room: 1 alone, 1 + 2 = 3, then the
    // remaining 12 of the 14 names make 15.
    for (const [count, coming] of [
      [1, []],
      [3, names.slice(0, 2)],
      [15, names.slice(2)],
    ] as const) {
      if (coming.length > 0) {
        others.push(await standInsEnter(server.url, server.signalingPort, link, coming));
      }
      // Waits until the page has caught up with the arrivals; measuring sooner could judge a room
      // with fewer rows.
      await expect(talk(vera.page, 'participant-count')).toHaveText(String(count));
      // The last peer row is the one furthest down the list. It is left out when Vera is alone, as
      // there is then no such row to scroll to.
      await expectNothingUnder(vera.page, `the talk room of ${count}`, [
        'page-talk [data-test="participant-count"]',
        'page-talk [data-test="screen-title"]',
        ...(count > 1 ? ['page-talk [data-test="peer-row"] >> nth=-1'] : []),
        'page-talk [data-test="hold-to-talk"]',
        'page-talk [data-test="leave"]',
        'page-talk [data-test="share-control"]',
      ]);
    }
    // The confirmation is never answered: it has to stay up for the rounds, and closing the
    // browser ends the visit.
    await vera.page.locator('[data-test="leave"]').click();
    await expect(vera.page.locator('ion-alert')).toContainText('Leaving this chat room?');
    await expectNothingUnder(vera.page, 'the leave confirmation', [
      'ion-alert .alert-button-group',
    ]);
  } finally {
    // Only groups that entered completely are in `others`; `standInsEnter` ends a group itself
    // when one of its names fails. The folder goes last, after the browser that was given it has
    // closed.
    for (const group of others) await group.leave();
    await vera.close();
    rmSync(workDir, { recursive: true, force: true });
  }
});

/**
 * Defined below the test that uses it, which works because the test's body runs only after the
 * whole module has been loaded.
 */
const talk = (page: Page, name: string) => page.locator(`page-talk [data-test="${name}"]`);

/** The host's list of twelve rooms, one with a long name, looked at; resolves with its link. */
async function roomList(page: Page, request: APIRequestContext): Promise<string> {
  const host = await registeredHost(page, request, 'Vera');
  let link = '';
  // The long name and "Room 1" to "Room 11" make the twelve rows expected below. The rooms are
  // created by request, with the host's own id and token, while the list is not yet open.
  for (const name of [LONG_ROOM, ...Array.from({ length: 11 }, (_, i) => `Room ${i + 1}`)]) {
    const answer = await request.post('/api/room/create', {
      data: { uid: host.id, name },
      headers: { authorization: `Bearer ${host.token}` },
    });
    expect(answer.ok()).toBe(true);
    if (name === LONG_ROOM) link = ((await answer.json()) as { room: { link: string } }).room.link;
  }
  await page.locator('[data-test="host-control"]').click();
  await waitForScreen(page, 'page-room');
  await expect(page.locator('[data-test="room-row"]')).toHaveCount(12);
  await expectNothingUnder(page, 'the room list', [
    'page-room [data-test="room-row"] >> nth=-1',
    'page-room [data-test="create"]',
    'page-room [data-test="bin"]',
  ]);
  return link;
}

test('from the panel, Tab leads back into an open dialog, never to the screen behind it', async ({
  page,
}) => {
  await page.goto('/visitor');
  await waitForScreen(page, 'page-vistor');
  await typeInto(page, 'visitor_nickname', 'Uma');
  await typeInto(page, 'visitor_roomlink', 'nosuchroom7');
  await page.locator('[data-test="connect-control"]').click();
  const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
  // Waits for the alert to take the focus itself, so that its later return to OK can only come
  // from the Tab presses.
  await expect(ok).toBeFocused();

  // A person presses the simulated button while the alert is up, then goes on by keyboard.
  await openButtonPanel(page);
  await page.getByRole('button', { name: 'Press', exact: true }).click();
  // This is the panel's last stop, so a single Tab from it leaves the panel.
  await page.getByRole('button', { name: 'Take out of range' }).focus();
  await page.keyboard.press('Tab');
  // The panel ends the page: the focus may first go to the browser's own controls.
  if (await page.evaluate(() => document.activeElement === document.body)) {
    await page.keyboard.press('Tab');
  }
  await expect(ok).toBeFocused();
  // Ionic's mark of a keyboard focus, which draws the ring, is on it too.
  await expect(ok).toHaveClass(/\bion-focused\b/);
  // Enter closes the alert only if OK really has the keyboard, which the class alone would not
  // prove.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the panel switches Bluetooth and range, shows their state apart, and folds away', async ({
  page,
}) => {
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await openButtonPanel(page);
  const state = page.locator('zol-ble-panel .state li');
  // A list of texts must match the number of items and their order too, so the panel shows exactly
  // these three lines.
  await expect(state).toHaveText(['Bluetooth: on', 'Button: in range', 'Link: down']);

  // The controls are named by what they will do next, so the same one is found as "Turn Bluetooth
  // on" further down.
  await page.getByRole('button', { name: 'Turn Bluetooth off' }).click();
  await page.getByRole('button', { name: 'Take out of range' }).click();
  await expect(state).toHaveText(['Bluetooth: off', 'Button: out of range', 'Link: down']);
  await page.screenshot({ path: 'artifacts/ble-panel-off.png' });
  await page.getByRole('button', { name: 'Turn Bluetooth on' }).click();
  await expect(state.first()).toHaveText('Bluetooth: on');

  // Folded from the keyboard, and opened again, keeping its state.
  await panelCaption(page).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="ble-hold"]')).toHaveCount(0);
  // The caption must keep the focus after folding, or the Space that follows would not reach it.
  // The range was never switched back, so "out of range" shows that folding kept the state.
  await expect(panelCaption(page)).toBeFocused();
  await page.keyboard.press('Space');
  await expect(state.nth(1)).toHaveText('Button: out of range');
});

test('holding the panel button down talks until it is let go, by pointer and by Space', async ({
  page,
}) => {
  // Has to come before the page loads, so that the visitor screen's scan runs on the clock that is
  // moved on below.
  await page.clock.install();
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  await page.locator('[data-test="visitor-control"]').click();
  await waitForScreen(page, 'page-vistor');
  // The visitor screen links to the virtual button within its 5 s scan.
  await page.clock.runFor(5000);
  await openButtonPanel(page);
  await expect(page.locator('[data-test="ble-state-link"]')).toHaveText('Link: up');

  const hold = page.getByRole('button', { name: 'Hold the button down' });
  const outcome = page.locator('[data-test="ble-press-outcome"]');
  await expect(outcome).toHaveText('No press yet');
  // The mouse is moved and pressed by hand because a click would let go at once, leaving no time
  // to see the held state. It aims at the middle: a box at x 20 with width 100 is pressed at x 70.
  // There is no box when the control is not visible.
  const box = await hold.boundingBox();
  if (!box) throw new Error('the hold control has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(hold).toHaveAttribute('aria-pressed', 'true');
  await expect(outcome).toHaveText('Last press reached the app');
  await page.screenshot({ path: 'artifacts/ble-panel-held.png' });
  await page.mouse.up();
  await expect(hold).toHaveAttribute('aria-pressed', 'false');
  await expect(outcome).toHaveText('Last release reached the app');

  // The same hold by keyboard: Space counts as held from `down` until `up`, so both changes of
  // `aria-pressed` can be seen.
  await hold.focus();
  await page.keyboard.down('Space');
  await expect(hold).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.up('Space');
  await expect(hold).toHaveAttribute('aria-pressed', 'false');

  // With the button out of range nothing hears the press, and the panel says so.
  await page.getByRole('button', { name: 'Take out of range' }).click();
  // The press is still made and noticed by the panel; only its outcome differs from the earlier
  // "reached the app".
  await hold.focus();
  await page.keyboard.down('Space');
  await expect(outcome).toHaveText('Last press reached nothing: the app is not listening');
  await page.keyboard.up('Space');
});
