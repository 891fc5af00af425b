/**
 * How the built server delivers the web app, seen from Chromium: every screen and the
 * voice path run under the server's Content-Security-Policy without a single violation,
 * and the bundles arrive compressed and cached as the build's hashed names allow.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page, type Response } from '@playwright/test';
import { API_PATHS, type Room, type User } from '@zolari/protocol';
import { SCREEN_PATHS } from '../../app/src/app/screens';
import { watchCsp } from '../support/csp';
import { test } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { bundlePage, VOICE_PAGE } from '../voice/fixture';
import { launchParticipant, type Participant } from '../voice/participant';

/** Every screen's path, the bare address, and the overlays' check screen. */
const SCREEN_ADDRESSES = [
  '/',
  ...Object.values(SCREEN_PATHS).map((path) => `/${path}`),
  '/diagnostics/overlays',
];
/**
 * Matches a lower-case name, a hyphen, exactly eight capitals or digits and the extension at the
 * end of the path: /main-AB12CD34.js passes, /page.js and /main-ab12cd34.js do not. The test
 * passes the pathname alone, since a query after the extension would break the match.
 */
const HASHED = /\/[a-z]+-[A-Z0-9]{8}\.(js|css)$/;

/**
 * Hands back the navigation's response so that a caller can read its headers; Playwright may give
 * null there. Ionic can keep earlier pages in the DOM marked hidden, so only an unhidden one
 * counts as shown. Waiting for the idle network lets late bundles arrive before the violations or
 * the responses are judged.
 */
async function openScreen(page: Page, path: string): Promise<Response | null> {
  const response = await page.goto(path);
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  return response;
}

test('every screen runs under the policy without a violation', async ({ page }) => {
  // Set up before the first navigation and read once after the last, so one list covers each
  // address and both taps.
  const violations = await watchCsp(page);
  for (const path of SCREEN_ADDRESSES) {
    const response = await openScreen(page, path);
    // A missing response or header becomes an empty text, which fails the two checks below with
    // the path in the message.
    const policy = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy, path).toContain("script-src 'self'");
    expect(policy, path).toContain("frame-ancestors 'none'");
  }
  // The two ways in, by a tap as a person goes.
  for (const control of ['visitor-control', 'host-control']) {
    await openScreen(page, '/');
    await page.locator(`[data-test="${control}"]`).click();
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
});

test('bundles arrive compressed and cached for a year, the index revalidated', async ({ page }) => {
  const responses: Response[] = [];
  // Listening must begin before the navigation, or the index itself would be missing from the
  // list.
  page.on('response', (response) => responses.push(response));
  await openScreen(page, '/');

  const index = responses.find((r) => new URL(r.url()).pathname === '/');
  expect((await index?.allHeaders())?.['cache-control']).toBe('no-cache');
  const bundles = responses.filter((r) => HASHED.test(new URL(r.url()).pathname));
  // Without this the loop below would pass on an empty list, for instance if the names stopped
  // matching HASHED.
  expect(bundles.length).toBeGreaterThan(1);
  for (const bundle of bundles) {
    const headers = await bundle.allHeaders();
    // 365 days of 86,400 seconds make 31,536,000.
    expect(headers['cache-control'], bundle.url()).toBe('public, max-age=31536000, immutable');
    // The body is measured after decoding; a bundle of 1024 bytes or less may come uncompressed.
    if ((await bundle.body()).length > 1024) {
      expect(headers['content-encoding'], bundle.url()).toMatch(/^(br|gzip)$/);
    }
  }
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.headers()['cache-control']).toBe('no-cache');
});

base.describe('the voice path under the policy', () => {
  base.describe.configure({ timeout: 120_000 });
  let server: RunningServer;
  let webDir: string;
  // Kept outside the test so that afterAll can close whoever was launched, even when the test
  // fails halfway.
  const people: Participant[] = [];

  base.beforeAll(async () => {
    // The bare voice page, served by the built server in place of the app: the server's
    // own headers apply to it.
    webDir = mkdtempSync(join(tmpdir(), 'zolari-csp-voice-'));
    writeFileSync(join(webDir, 'index.html'), VOICE_PAGE);
    writeFileSync(join(webDir, 'page.js'), await bundlePage());
    server = await startServer({ ZOLARI_WEB_DIR: webDir });
  });

  base.afterAll(async () => {
    await Promise.all(people.map((person) => person.close()));
    // Still undefined when the setup failed before the server had started.
    await server?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  base('two participants hear each other without a violation', async () => {
    const post = async <T>(path: string, body: object, token?: string): Promise<T> => {
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as T;
    };
    const user = (nickname: string, extra: Partial<User> = {}): User => ({
      id: '',
      bluetooth: `button-${nickname}`,
      nickname,
      email: `${nickname.toLowerCase()}@example.org`,
      password: 'secret-word',
      gender: '',
      platform: 'web',
      uuid: `device-${nickname}-${Date.now()}`,
      version: '1',
      roomid: '',
      type: '',
      ...extra,
    });
    const host = await post<{ id: string; token: string }>(API_PATHS.userCreate, user('Ada'));
    const { room } = await post<{ room: Room }>(
      API_PATHS.roomCreate,
      { uid: host.id, name: 'Kitchen' },
      host.token,
    );
    const visitor = await post<{ user: { id: string }; token: string }>(
      API_PATHS.roomCheckin,
      user('Bo', { password: '', roomid: room.link, is_visitor: true }),
    );

    const workDir = mkdtempSync(join(tmpdir(), 'zolari-csp-tones-'));
    const violations: Record<string, string[]> = {};
    // Launches one participant under its user id and token, files the list from watchCsp under its
    // name, and enters the room. It is added to people before entering, so a failed entry still
    // leaves it to be closed. A null from enter is taken as success.
    const join_ = async (name: string, hz: number, userId: string, token: string) => {
      const person = await launchParticipant(
        name,
        hz,
        workDir,
        server.url,
        {
          roomId: room.id,
          userId,
          signalingUrl: `http://127.0.0.1:${server.signalingPort}`,
          token,
          extra: { id: userId, nickname: name, type: 'user' },
        },
        async (page) => (violations[name] = await watchCsp(page)),
      );
      people.push(person);
      expect(await person.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();
      return person;
    };
    try {
      const ada = await join_('Ada', 440, host.id, host.token);
      const bo = await join_('Bo', 660, visitor.user.id, visitor.token);
      for (const [listener, speaker] of [
        [bo, host.id],
        [ada, visitor.user.id],
      ] as const) {
        // A speaker not yet in the levels counts as 0, so the poll goes on until sound arrives or
        // 30 s have passed.
        await expect
          .poll(async () => (await listener.levels())[speaker]?.rms ?? 0, { timeout: 30_000 })
          .toBeGreaterThan(0.01);
      }
      // Comparing the whole record also fails if either page was never watched, as its name would
      // be missing.
      expect(violations).toEqual({ Ada: [], Bo: [] });
    } finally {
      rmSync(workDir, { recursive: true, force: true });
    }
  });
});
