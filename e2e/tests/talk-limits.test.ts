/**
 * Rooms that end or cannot be entered, in real Chromium against the real server, as a
 * person meets them: the host deletes the room while people are in it; a browser without
 * WebRTC tries to enter; a microphone is refused; the same person opens the room in a
 * second window. Each is said
 * plainly, and nobody is left in a silent room. The messages are shot at a phone's and a
 * desktop's size (artifacts/talk-limits-*.png) and checked with axe and the keyboard.
 */
import type { Page } from '@playwright/test';
import { seriousFindings } from '../support/accessibility';
import { createRoom, registerHost, typeInto } from '../support/entry-roads';
import { expect, test } from '../support/fixtures';
import { waitForScreen } from '../support/screens';
import { castOfTests, expectHears, visitorEnters } from '../support/talk-room';

const DESKTOP = { width: 1280, height: 800 };

test.describe.configure({ mode: 'serial', timeout: 120_000 });

const { person } = castOfTests('zolari-limits-');

/** A room of a host on another device, with Ada in it. */
async function roomWithAda(origin: string, name: string) {
  const host = await registerHost(origin, 'Hal');
  const room = await createRoom(origin, host, name);
  const ada = await person('Ada', 660, origin);
  await visitorEnters(ada, room.link);
  return { host, room, ada };
}

/** Each size a screen is looked at in, with the name its pictures carry. */
const SIZES = [
  [undefined, 'phone'],
  [DESKTOP, 'desktop'],
] as const;

/** The alert now shown, as its title and message; it waits until there is one. */
async function shownAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toBeVisible();
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-sub-title, .alert-message').first().innerText()).trim(),
  };
}

/** Shoots the alert, checks it with axe, and dismisses it with the keyboard. */
async function lookAtAndDismiss(page: Page, picture: string): Promise<void> {
  // Shot once the alert and the screen beneath it have finished coming in.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: `artifacts/talk-limits-${picture}.png` });
  expect(await seriousFindings(page, 'ion-alert')).toEqual([]);
  // As a keyboard user does: Tab into the alert, which keeps the focus, then Enter.
  const ok = page.locator('ion-alert').last().getByRole('button', { name: 'OK' });
  for (let tabs = 0; tabs < 3 && !(await ok.evaluate((e) => e.matches(':focus'))); tabs += 1) {
    await page.keyboard.press('Tab');
  }
  await expect(ok).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Records every track the page's microphone requests gave, to see later that none is live. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks = tracks;
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

const liveMicrophones = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks.filter(
        (track) => track.readyState === 'live',
      ).length,
  );

test('a room its host deletes tells the people in it, lets their microphones go and takes them back', async ({
  server,
}) => {
  const host = await registerHost(server.url, 'Hal');
  const room = await createRoom(server.url, host, 'Short-lived room');
  const ada = await person('Ada', 660, server.url);
  const bo = await person('Bob', 880, server.url, DESKTOP);
  for (const visitor of [ada, bo]) {
    await watchMicrophone(visitor.page);
    await visitorEnters(visitor, room.link);
  }
  await expectHears(ada, [bo], [ada, bo]);
  await expectHears(bo, [ada], [ada, bo]);
  expect(await liveMicrophones(ada.page)).toBe(1);

  const deleted = await fetch(`${server.url}/api/room/delete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${host.token}` },
    body: JSON.stringify({ roomid: room.id, userid: host.user.id }),
  });
  expect(await deleted.json()).toMatchObject({ success: true });

  for (const [visitor, size] of [
    [ada, 'phone'],
    [bo, 'desktop'],
  ] as const) {
    expect(await shownAlert(visitor.page)).toEqual({
      title: 'MESSAGE',
      message: 'This room has been deleted',
    });
    await expect.poll(() => liveMicrophones(visitor.page)).toBe(0);
    await waitForScreen(visitor.page, 'page-vistor');
    await lookAtAndDismiss(visitor.page, `deleted-${size}`);
  }
});

test('a browser without WebRTC is told so on the visitor screen, and nobody sees it in the room', async ({
  server,
}) => {
  const { room, ada } = await roomWithAda(server.url, 'Room for the able');

  for (const [viewport, size] of SIZES) {
    const carl = await person('Carl', 880, server.url, viewport);
    // What an old or stripped browser lacks.
    await carl.page.addInitScript(() => {
      const scope = window as unknown as Record<string, unknown>;
      delete scope['RTCPeerConnection'];
      delete scope['webkitRTCPeerConnection'];
    });
    const sockets: string[] = [];
    carl.page.on('websocket', (socket) => sockets.push(socket.url()));
    const checkIns: string[] = [];
    carl.page.on('request', (r) => {
      if (r.url().endsWith('/api/room/checkin')) checkIns.push(r.url());
    });
    await carl.page.goto(`/?link=zolari://${room.link}`);
    await waitForScreen(carl.page, 'page-vistor');
    await typeInto(carl.page, 'visitor_nickname', 'Carl');
    await carl.page.locator('[data-test="connect-control"]').click();

    const said = await shownAlert(carl.page);
    expect(said.title).toBe('MESSAGE');
    expect(said.message).toContain('This browser cannot carry voice');
    await lookAtAndDismiss(carl.page, `no-voice-${size}`);
    await waitForScreen(carl.page, 'page-vistor');
    expect(checkIns).toEqual([]);
    expect(sockets.filter((url) => url.includes(`:${server.signalingPort}/`))).toEqual([]);
  }
  // Ada is still alone in the room.
  await expect(
    ada.page.locator('ion-router-outlet > page-talk [data-test="participant-count"]'),
  ).toHaveText('1');
});

test('a refused microphone is said in the talk room, and the person still hears the room', async ({
  server,
}) => {
  const { room, ada } = await roomWithAda(server.url, 'Room with a shy one');
  for (const [viewport, size] of SIZES) {
    const carl = await person('Carl', 880, server.url, viewport);
    await carl.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await visitorEnters(carl, room.link);
    const said = await shownAlert(carl.page);
    expect(said.title).toBe('MESSAGE');
    expect(said.message).toContain('microphone could not be opened');
    await lookAtAndDismiss(carl.page, `microphone-${size}`);
    await expectHears(carl, [ada], [ada, carl]);
    await carl.close();
  }
});

test('the same person opening the room in a second window is told so, and the first window stays', async ({
  server,
}) => {
  const { room, ada } = await roomWithAda(server.url, 'One window each');
  const bo = await person('Bob', 880, server.url);
  await visitorEnters(bo, room.link);
  await expectHears(ada, [bo], [ada, bo]);

  for (const [viewport, size] of SIZES) {
    // A second tab of Ada's browser: the same stored person.
    const second = await ada.page.context().newPage();
    if (viewport) await second.setViewportSize(viewport);
    await second.goto(`/?link=zolari://${room.link}`);
    await waitForScreen(second, 'page-vistor');
    await second.locator('[data-test="connect-control"]').click();

    const said = await shownAlert(second);
    expect(said.title).toBe('MESSAGE');
    expect(said.message).toContain('already open in another window or tab of this browser');
    expect(said.message).toContain('another browser profile or a private window');
    await lookAtAndDismiss(second, `second-window-${size}`);
    await waitForScreen(second, 'page-vistor');
    await second.close();
  }

  // The first window is still in the room, heard and hearing.
  await expectHears(ada, [bo], [ada, bo]);
  await expectHears(bo, [ada], [ada, bo]);
  await expect(
    bo.page.locator('ion-router-outlet > page-talk [data-test="participant-count"]'),
  ).toHaveText('2');
});
