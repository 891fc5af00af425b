/**
 * People in the talk room, for the browser tests: each in a Chromium of its own whose
 * fake microphone plays a tone of its own, entering through the app's screens as a person
 * does, and what each page hears, measured on the players of its hidden container.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { launchVoiceBrowser } from '../voice/participant';
import { checkInAsVisitor } from './entry-roads';
import { test } from './fixtures';
import { waitForScreen } from './screens';

/** Loud enough to be a voice, and its tone within this of the speaker's. */
export const HEARD_RMS = 0.01;
export const TONE_TOLERANCE_HZ = 25;

export interface Person {
  name: string;
  hz: number;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A person with a browser of their own, on the app's origin. */
export async function launchPerson(
  name: string,
  hz: number,
  workDir: string,
  origin: string,
  viewport = { width: 390, height: 844 },
): Promise<Person> {
  const browser = await launchVoiceBrowser(name, hz, workDir);
  // A context of its own: axe opens pages beside the one under test.
  const context = await browser.newContext({ baseURL: origin, viewport });
  const page = await context.newPage();
  return { name, hz, browser, page, close: () => browser.close() };
}

/** The people of a test file's tests, each test's ended after it. */
export interface Cast {
  /** A person launched for the running test, closed after it. */
  person: (name: string, hz: number, origin: string, viewport?: Viewport) => Promise<Person>;
  /** Something else the running test started, ended after its people, the last first. */
  onEnd: (end: () => unknown) => void;
}

interface Viewport {
  width: number;
  height: number;
}

/**
 * Registers the file's hooks for the people of its tests: a working folder for their
 * browsers (named from `prefix`) for the file, and after each test its people closed,
 * then what it gave `onEnd`. `launched` is done to each person's page before it is used.
 */
export function castOfTests(prefix: string, launched?: (page: Page) => Promise<void>): Cast {
  let workDir = '';
  const people: Person[] = [];
  const ends: (() => unknown)[] = [];
  test.beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), prefix));
  });
  test.afterEach(async () => {
    await Promise.all(people.splice(0).map((person) => person.close()));
    for (const end of ends.splice(0).reverse()) await end();
  });
  test.afterAll(() => {
    rmSync(workDir, { recursive: true, force: true });
  });
  return {
    person: async (name, hz, origin, viewport) => {
      const person = await launchPerson(name, hz, workDir, origin, viewport);
      people.push(person);
      await launched?.(person.page);
      return person;
    },
    onEnd: (end) => ends.push(end),
  };
}

/** What a page plays of one stream: its owner, level and strongest tone. */
export interface PlayedStream {
  userId: string;
  rms: number;
  hz: number;
  /** Playing and not silenced by the app (muted or at volume 0). */
  audible: boolean;
}

/**
 * Measures every player in the talk room's hidden container. It runs in the page, so it
 * refers to nothing outside itself: any browser's driver can evaluate it.
 */
export function measurePlayers(): PlayedStream[] {
  interface Probe {
    context: AudioContext;
    // By the stream itself, not its id: a peer who enters again sends the same stream id
    // on a new link, and the old stream's analyser hears nothing of the new one.
    analysers: WeakMap<MediaStream, AnalyserNode>;
  }
  const holder = window as unknown as { talkProbe?: Probe };
  holder.talkProbe ??= { context: new AudioContext(), analysers: new WeakMap() };
  const probe = holder.talkProbe;
  void probe.context.resume();
  const played: PlayedStream[] = [];
  for (const element of document.querySelectorAll<HTMLAudioElement>('#audios-container audio')) {
    const stream = element.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) continue;
    let analyser = probe.analysers.get(stream);
    if (!analyser) {
      analyser = probe.context.createAnalyser();
      analyser.fftSize = 8192;
      probe.context.createMediaStreamSource(stream).connect(analyser);
      probe.analysers.set(stream, analyser);
    }
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i += 1) {
      if ((bins[i] ?? -Infinity) > (bins[best] ?? -Infinity)) best = i;
    }
    played.push({
      userId: element.title,
      rms,
      hz: (best * probe.context.sampleRate) / analyser.fftSize,
      audible: !element.paused && !element.muted && element.volume > 0,
    });
  }
  return played;
}

export function playedStreams(page: Page): Promise<PlayedStream[]> {
  return page.evaluate(measurePlayers);
}

/** A speaker as a listener tells it: by the tone of its microphone. */
export interface Speaker {
  name: string;
  hz: number;
}

/** The speakers among `people` that `played` carries, by name, told apart by their tones. */
export function tonesHeard(played: PlayedStream[], people: Speaker[]): string[] {
  return people
    .filter((speaker) =>
      played.some(
        (stream) =>
          stream.audible &&
          stream.rms > HEARD_RMS &&
          Math.abs(stream.hz - speaker.hz) < TONE_TOLERANCE_HZ,
      ),
    )
    .map((speaker) => speaker.name)
    .sort();
}

/** The speakers `listener` hears now, by name, told apart by their tones. */
export async function heardBy(listener: Person, people: Speaker[]): Promise<string[]> {
  const others = people.filter((speaker) => speaker !== listener);
  return tonesHeard(await playedStreams(listener.page), others);
}

/** Waits until `listener` hears exactly `speakers` among `people`. */
export async function expectHears(
  listener: Person,
  speakers: Speaker[],
  people: Speaker[],
  timeout = 20_000,
): Promise<void> {
  await expect
    .poll(() => heardBy(listener, people), {
      timeout,
      message: `${listener.name} hears ${speakers.map((s) => s.name).join(', ') || 'nobody'}`,
    })
    .toEqual(speakers.map((s) => s.name).sort());
}

/** The talk room's count and the other participants' rows, as the page shows them. */
export async function shownRoom(page: Page): Promise<{
  count: string;
  self: { name: string; avatar: string | null };
  others: { name: string; avatar: string | null }[];
}> {
  const screen = page.locator('ion-router-outlet > page-talk').last();
  const count = (await screen.locator('[data-test="participant-count"]').innerText()).trim();
  const row = async (locator: ReturnType<Page['locator']>) => ({
    name: (await locator.locator('[data-test="nickname"]').innerText()).trim(),
    avatar: await locator.locator('img.avatar').getAttribute('alt'),
  });
  const self = await row(screen.locator('[data-test="self-row"]'));
  const others = [];
  for (const peer of await screen.locator('[data-test="peer-row"]').all()) {
    others.push(await row(peer));
  }
  return { count, self, others };
}

/** A visitor opens the room's link, gives a nickname and enters: the talk room is shown. */
export async function visitorEnters(person: Person, link: string): Promise<void> {
  await checkInAsVisitor(person.page, link, person.name);
}

/**
 * A host registered for this browser's device (as the host registration would), found by
 * the home screen's device lookup, who creates a room on the room list and is in its talk
 * room. Resolves with the room's link.
 */
export async function hostCreatesRoom(
  person: Person,
  request: APIRequestContext,
  roomName: string,
): Promise<string> {
  const page = person.page;
  const report = page.waitForRequest((r) => r.url().endsWith('/api/user/uninstall'));
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const uuid = (JSON.parse((await report).postData() ?? '{}') as { id: string }).id;
  const registration = await request.post('/api/user/create', {
    data: {
      id: '',
      nickname: person.name,
      email: `${person.name.toLowerCase()}@example.org`,
      password: 'secret-pass-1',
      gender: '',
      bluetooth: 'sim-button-1',
      platform: 'web',
      version: '',
      uuid,
    },
  });
  expect(await registration.json()).toMatchObject({ success: true });
  const lookup = page.waitForResponse((r) => r.url().endsWith('/api/user/uuid'));
  await page.reload();
  await waitForScreen(page, 'page-home');
  expect(await (await lookup).json()).toMatchObject({ success: true });

  await page.locator('[data-test="host-control"]').click();
  await waitForScreen(page, 'page-room');
  await page.locator('page-room [data-test="create"]').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(roomName);
  const created = page.waitForResponse((r) => r.url().endsWith('/api/room/create'));
  await prompt.getByRole('button', { name: 'Submit', exact: true }).click();
  const answer = (await (await created).json()) as { room: { link: string } };
  await waitForScreen(page, 'page-talk');
  return answer.room.link;
}
