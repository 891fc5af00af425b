/**
 * The talk room in real browsers against the real server: people enter through the app's
 * own screens (a host on the room list, visitors by the room's link), each with a tone of
 * their own, and each page's players are measured to tell whom it hears.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openButtonPanel } from '../support/button-panel';
import { contrastRatio } from '../support/contrast';
import { createRoom, registerHost } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { restartableServer } from '../support/restartable-server';
import { waitForScreen } from '../support/screens';
import {
  castOfTests,
  expectHears,
  hostCreatesRoom,
  shownRoom,
  visitorEnters,
  type Person,
} from '../support/talk-room';

const DESKTOP = { width: 1280, height: 800 };

// In serial mode a failing test causes the ones after it to be skipped. The 240 s apply to each
// test, not to the file.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

const { person, onEnd } = castOfTests('zolari-talk-');

/** The serious and critical axe findings (WCAG 2.x A and AA) on the talk room. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Lesser findings are dropped. Each one kept becomes a line of the rule's id and the elements'
  // selectors, so a failed comparison with an empty list shows what to mend and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * The outlet can hold more than one page at a time, so the last talk page is taken. Locators are
 * resolved at each use and stay valid after a reload.
 */
const talkScreen = (page: Page) => page.locator('ion-router-outlet > page-talk').last();
/**
 * The name is the stem of the data-test value: 'mic' finds "mic-control" on the talk page.
 */
const control = (page: Page, name: string) =>
  talkScreen(page).locator(`[data-test="${name}-control"]`);

/**
 * What tells a toggle's state, against what lies around it: its track against its row, and
 * its knob against the track (3:1 is the least for a control's state).
 */
async function toggleContrasts(toggle: ReturnType<Page['locator']>) {
  // The track and knob sit in the toggle's shadow root, so their colours are read inside the page
  // and come back as plain strings, which can cross to the test where elements cannot.
  const colours = await toggle.evaluate((element) => {
    const part = (name: string) => element.shadowRoot?.querySelector(`[part="${name}"]`);
    const background = (node: Element | null | undefined) =>
      node ? getComputedStyle(node).backgroundColor : '';
    return {
      row: background(element),
      track: background(part('track')),
      knob: background(part('handle')),
    };
  });
  // Booleans instead of ratios let one fixed object serve as the expectation for both states, and
  // a failure names the pair that is too faint: 2.9 gives false, 3 gives true.
  return {
    trackOnRow: contrastRatio(colours.track, colours.row) >= 3,
    knobOnTrack: contrastRatio(colours.knob, colours.track) >= 3,
  };
}

/** Leaves through the leave image and its confirmation, as a person does. */
async function leaveRoom(page: Page): Promise<void> {
  await talkScreen(page).locator('[data-test="leave"]').click();
  // Filtering by the text keeps another open alert from being taken for the confirmation.
  const confirm = page.locator('ion-alert').filter({ hasText: 'Leaving this chat room?' });
  await expect(confirm.locator('.alert-title')).toHaveText('Confirm?!');
  // The exact match matters because role names otherwise match by substring without regard to
  // case, and "Disagree" contains "agree". Waiting for the next screen is left to the caller.
  await confirm.getByRole('button', { name: 'Agree', exact: true }).click();
}

test('three people hear one another, mute, and the room outlives its opener', async ({
  server,
  request,
}) => {
  const hal = await person('Hal', 440, server.url);
  const link = await hostCreatesRoom(hal, request, 'Blue room');
  const ada = await person('Ada', 660, server.url);
  await visitorEnters(ada, link);
  const bo = await person('Bob', 880, server.url);
  await visitorEnters(bo, link);
  const room = [hal, ada, bo];

  // (a) Each hears the other two, and sees three, with the right names and avatars.
  for (const listener of room) {
    await expectHears(
      listener,
      room.filter((p) => p !== listener),
      room,
    );
  }
  const seenByHal = await shownRoom(hal.page);
  expect(seenByHal.count).toBe('3');
  expect(seenByHal.self).toEqual({ name: 'Hal', avatar: 'Host' });
  // The rows are sorted by name first, since their order on the screen is not part of what is
  // promised.
  expect(seenByHal.others.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'Ada', avatar: 'Visitor' },
    { name: 'Bob', avatar: 'Visitor' },
  ]);
  // Ada's count is polled until it reaches three, and only then is the full list read, so the
  // names are not compared while rows are still arriving.
  await expect.poll(async () => (await shownRoom(ada.page)).count).toBe('3');
  const seenByAda = await shownRoom(ada.page);
  expect(seenByAda.self).toEqual({ name: 'Ada', avatar: 'Visitor' });
  expect(seenByAda.others.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'Bob', avatar: 'Visitor' },
    { name: 'Hal', avatar: 'Host' },
  ]);
  await expect(control(hal.page, 'rename')).toBeVisible();
  // The absence is checked once Ada's page has shown the whole room, so it cannot pass merely
  // because the controls were not drawn yet.
  await expect(control(ada.page, 'rename')).toHaveCount(0);
  await hal.page.screenshot({ path: 'artifacts/talk-host-three.png' });
  await ada.page.screenshot({ path: 'artifacts/talk-visitor-three.png' });
  expect(await seriousFindings(ada.page)).toEqual([]);
  // Ada's page keeps this size for the rest of the test, which is why her later picture is a
  // desktop one too.
  await ada.page.setViewportSize(DESKTOP);
  await ada.page.screenshot({ path: 'artifacts/talk-visitor-three-desktop.png' });
  expect(await seriousFindings(ada.page)).toEqual([]);

  // (b) Ada mutes: nobody hears her, and the others' mic controls stay open.
  const adaMic = control(ada.page, 'mic');
  // Here aria-pressed "true" means muted and "false" means the microphone is open; the class "on"
  // goes with the open state.
  await expect(adaMic).toHaveAttribute('aria-pressed', 'false');
  await adaMic.click();
  await expect(adaMic).toHaveAttribute('aria-pressed', 'true');
  await expectHears(hal, [bo], room);
  await expectHears(bo, [hal], room);
  // Muting closes only what Ada sends, so she must go on hearing both of the others.
  await expectHears(ada, [hal, bo], room);
  for (const other of [hal, bo]) {
    await expect(control(other.page, 'mic')).toHaveAttribute('aria-pressed', 'false');
    await expect(control(other.page, 'mic')).toHaveClass(/\bon\b/);
  }
  await ada.page.screenshot({ path: 'artifacts/talk-visitor-muted-desktop.png' });
  await adaMic.click();
  await expect(adaMic).toHaveAttribute('aria-pressed', 'false');
  await expectHears(hal, [ada, bo], room);
  await expectHears(bo, [ada, hal], room);

  // (c) The host, who opened the room, leaves: the others go on and the room re-forms.
  await leaveRoom(hal.page);
  // A host returns to the room list, whereas a visitor who leaves lands on page-vistor.
  await waitForScreen(hal.page, 'page-room');
  const left = [ada, bo];
  await expectHears(ada, [bo], left);
  await expectHears(bo, [ada], left);
  await expect.poll(async () => (await shownRoom(bo.page)).count).toBe('2');
  // A newcomer with the same link shows that the room can still be entered with its opener gone,
  // not just that the old connections between Ada and Bob survive.
  const dee = await person('Dee', 1100, server.url);
  await visitorEnters(dee, link);
  const now = [ada, bo, dee];
  for (const listener of now) {
    await expectHears(
      listener,
      now.filter((p) => p !== listener),
      now,
    );
  }
  await expect.poll(async () => (await shownRoom(dee.page)).count).toBe('3');
  await dee.page.screenshot({ path: 'artifacts/talk-after-opener-left.png' });
});

test('each person sees who speaks and who muted', async ({ server }) => {
  // Gil only owns the room and never enters it, so all three people in it are visitors.
  const host = await registerHost(server.url, 'Gil');
  const room = await createRoom(server.url, host, 'Lively room');
  // Hal's microphone plays a tone, Ada's is silent, Bob's plays one until he mutes.
  const hal = await person('Hal', 440, server.url);
  const ada = await person('Ada', 0, server.url);
  const bob = await person('Bob', 880, server.url);
  for (const p of [hal, ada, bob]) await visitorEnters(p, room.link);
  // These patterns run against the accessible name of the whole list item, which starts with the
  // person's name, while a person's own row is matched by the text inside it.
  const row = (viewer: Person, name: RegExp) =>
    talkScreen(viewer.page).getByRole('listitem', { name });
  const ownRow = (viewer: Person, name: RegExp) =>
    talkScreen(viewer.page).locator('[data-test="self-row"]').getByText(name);

  // Bob mutes before anything is asserted, so his tone is still playing into a closed microphone
  // when the others look at his row.
  await control(bob.page, 'mic').click();
  await expect(control(bob.page, 'mic')).toHaveAttribute('aria-pressed', 'true');
  for (const viewer of [ada, bob]) {
    await expect(row(viewer, /^Hal, .*speaking/)).toBeVisible({ timeout: 20_000 });
  }
  for (const viewer of [hal, ada]) {
    await expect(row(viewer, /^Bob, .*, muted$/)).toBeVisible({ timeout: 20_000 });
    await expect(row(viewer, /^Bob,/).locator('.muted-mark')).toBeVisible();
  }
  // The words in the own row need only be in the document, not visible to the eye, hence attached
  // instead of visible.
  await expect(ownRow(hal, /speaking/)).toBeAttached();
  await expect(ownRow(bob, /muted/)).toBeAttached();
  // Silent and not muted: neither word, on either page; nor for the muted one.
  for (const viewer of [hal, bob]) {
    // Ada's row must be found first; otherwise the count of zero below would also pass with no row
    // for her at all.
    await expect(row(viewer, /^Ada, visitor/)).toBeVisible();
    await expect(row(viewer, /^Ada,.*(speaking|muted)/)).toHaveCount(0);
  }
  await expect(row(hal, /^Bob,.*speaking/)).toHaveCount(0);
  await ada.page.screenshot({ path: 'artifacts/talk-who-speaks.png' });
  expect(await seriousFindings(ada.page)).toEqual([]);
  await ada.page.setViewportSize(DESKTOP);
  await ada.page.screenshot({ path: 'artifacts/talk-who-speaks-desktop.png' });
  expect(await seriousFindings(ada.page)).toEqual([]);
});

test("the button's release leaves the room at once, onto the visitor screen", async ({
  server,
}) => {
  const host = await registerHost(server.url, 'Gus');
  const room = await createRoom(server.url, host, 'Quiet room');
  const ivy = await person('Ivy', 520, server.url);
  await visitorEnters(ivy, room.link);
  const page = ivy.page;
  // The button has to be connected before it is released further down, or the release would have
  // nothing to act on.
  await expect(talkScreen(page).locator('[data-test="ble-fab"]')).toHaveAttribute(
    'data-ble-connected',
    'true',
    { timeout: 15_000 },
  );
  await expect(control(page, 'mic')).toBeVisible();
  // The link's state and the simulated button's battery, apart from the on/off look.
  await expect(
    talkScreen(page).getByRole('button', {
      name: 'Stop listening to the button (connected, battery 80%)',
    }),
  ).toBeVisible();
  // Gus stays outside, so Ivy is the only one counted, and with nobody to listen to there is no
  // speaker control.
  expect((await shownRoom(page)).count).toBe('1');
  await expect(control(page, 'speaker')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/talk-alone.png' });
  expect(await seriousFindings(page)).toEqual([]);
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: 'artifacts/talk-alone-desktop.png' });
  expect(await seriousFindings(page)).toEqual([]);

  const panel = page.locator('[data-test="ble-release"]');
  // The toggle is clicked only when the release control is hidden, because clicking it with the
  // panel open would close the panel.
  if (!(await panel.isVisible())) await page.locator('[data-test="ble-panel-toggle"]').click();
  await panel.click();
  await waitForScreen(page, 'page-vistor');
  // Unlike leaving through the image, which asks first, the release must not have raised the
  // confirmation.
  await expect(
    page.locator('ion-alert').filter({ hasText: 'Leaving this chat room?' }),
  ).toHaveCount(0);
});

test('with "Talk while I hold the button" the button opens the microphone and never leaves', async ({
  server,
}) => {
  const host = await registerHost(server.url, 'Flo');
  const room = await createRoom(server.url, host, 'Walkie room');
  const ivy = await person('Ivy', 520, server.url);
  const jay = await person('Jay', 700, server.url);
  await visitorEnters(ivy, room.link);
  await visitorEnters(jay, room.link);
  const pair = [ivy, jay];
  // Jay hears Ivy before the choice is made, so the silence expected after it comes from the
  // choice and not from a connection that never stood.
  await expectHears(jay, [ivy], pair);
  const page = ivy.page;
  await expect(talkScreen(page).locator('[data-test="ble-fab"]')).toHaveAttribute(
    'data-ble-connected',
    'true',
    { timeout: 15_000 },
  );

  // Chosen with the keyboard: the own row, then the choice; each state is told at 3:1.
  const choice = talkScreen(page).getByRole('switch', { name: 'Talk while I hold the button' });
  const clear = { trackOnRow: true, knobOnTrack: true };
  expect(await toggleContrasts(choice), 'off').toEqual(clear);
  // Focus starts on the own row and a single Tab must reach the switch, so this also holds the tab
  // order in place.
  await talkScreen(page).locator('[data-test="self-row"]').focus();
  await page.keyboard.press('Tab');
  await expect(choice).toBeFocused();
  await page.keyboard.press('Space');
  await expect(choice).toBeChecked();
  // Past Ionic's change of colour.
  await expect.poll(() => toggleContrasts(choice), { message: 'on' }).toEqual(clear);
  // Choosing the mode closes Ivy's microphone at once, before the button is touched, while her
  // hearing is left alone.
  await expectHears(jay, [], pair);
  await expect(control(page, 'mic')).toHaveAttribute('data-mic-open', 'false');
  await expectHears(ivy, [jay], pair);

  await openButtonPanel(page);
  const hold = page.getByRole('button', { name: 'Hold the button down' });
  // The press is made with raw mouse events, as a click would release at once. They need
  // coordinates, and boundingBox gives null for a control that is not visible.
  const box = await hold.boundingBox();
  if (!box) throw new Error('the hold control has no box');
  // The second round shows that the first release neither left the room nor switched the mode off.
  for (let press = 0; press < 2; press += 1) {
    // The centre of the control is aimed at: a box at x 100 with width 80 is pressed at 140.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the open state and Jay's hearing are both confirmed, so the
    // sound is measured during the hold.
    await expect(control(page, 'mic')).toHaveAttribute('data-mic-open', 'true');
    await expectHears(jay, [ivy], pair);
    if (press === 0) await page.screenshot({ path: 'artifacts/talk-hold-to-talk-held.png' });
    await page.mouse.up();
    await expect(control(page, 'mic')).toHaveAttribute('data-mic-open', 'false');
    await expectHears(jay, [], pair);
  }
  // Still in the room, still hearing, and the choice is kept for the next visit.
  await expect(talkScreen(page)).toBeVisible();
  await expectHears(ivy, [jay], pair);
  expect(await seriousFindings(page)).toEqual([]);
  // A reload discards the page's memory, so a switch still checked afterwards must have been
  // restored from something kept outside it.
  await page.reload();
  await waitForScreen(page, 'page-talk');
  await expect(
    talkScreen(page).getByRole('switch', { name: 'Talk while I hold the button' }),
  ).toBeChecked();
});

test("the owner's new name for the room reaches everyone in it", async ({ server, request }) => {
  const kai = await person('Kai', 440, server.url);
  const link = await hostCreatesRoom(kai, request, 'Old name');
  const lea = await person('Lea', 0, server.url);
  await visitorEnters(lea, link);
  const title = (p: Person) => talkScreen(p.page).locator('[data-test="screen-title"]');
  // The old title is seen on Lea's page first, so the new one proves a change that arrived while
  // she was in the room.
  await expect(title(lea)).toHaveText('Old name');

  await control(kai.page, 'rename').click();
  const prompt = kai.page.locator('ion-alert').filter({ hasText: 'Edit Room Name' });
  await prompt.locator('input').fill('New name');
  await prompt.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(title(kai)).toHaveText('New name');
  await expect(title(lea)).toHaveText('New name');
});

test('after a server restart two people in a room hear each other again without a tap', async () => {
  // This test stops its server, so it starts one of its own and leaves the shared fixture alone.
  const server = await restartableServer();
  // Disposal is registered straight after the start, before any later step can fail.
  onEnd(() => server.dispose());
  const host = await registerHost(server.url, 'Max');
  const room = await createRoom(server.url, host, 'Sturdy room');
  const kim = await person('Kim', 600, server.url);
  await visitorEnters(kim, room.link);
  const lou = await person('Lou', 900, server.url);
  await visitorEnters(lou, room.link);
  const pair = [kim, lou];
  await expectHears(kim, [lou], pair);
  await expectHears(lou, [kim], pair);

  // Neither page is reloaded or touched around the restart, so hearing again depends on the pages
  // reconnecting by themselves.
  await server.stop();
  await server.start();
  // Both directions get 15 s, as the pages must first notice the server is back and join again.
  await expectHears(kim, [lou], pair, 15_000);
  await expectHears(lou, [kim], pair, 15_000);
  // The room stands again at the signaling server: a newcomer hears both.
  const max = await person('Moe', 1200, server.url);
  await visitorEnters(max, room.link);
  const three = [kim, lou, max];
  for (const listener of three) {
    await expectHears(
      listener,
      three.filter((p) => p !== listener),
      three,
    );
  }
});
