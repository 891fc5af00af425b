/**
 * The first half of a person's road, for the browser tests: hosts and rooms made through
 * the voice service's own endpoints, the records the web build keeps, and a visitor's
 * check-in through the visitor screen as a person does it.
 */
import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { emptyUser, type Room, type User } from '@zolari/protocol';
import { waitForScreen } from './screens';

export interface RegisteredHost {
  user: User;
  token: string;
}

async function postJson<T>(url: string, body: object, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${url} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** A host registered on another device, with its bearer token. */
export async function registerHost(
  origin: string,
  nickname: string,
  email = `${randomUUID()}@example.org`,
): Promise<RegisteredHost> {
  const user: User = {
    ...emptyUser(),
    nickname,
    email,
    password: 'secret-1',
    gender: 'M',
    bluetooth: `button-${randomUUID().slice(0, 8)}`,
    uuid: randomUUID(),
  };
  const answer = await postJson<{ success: boolean; id: string; token: string }>(
    `${origin}/api/user/create`,
    user,
  );
  expect(answer.success).toBe(true);
  return { user: { ...user, id: answer.id, password: '' }, token: answer.token };
}

/** The virtual button the web build's simulated radio advertises. */
const SIMULATED_BUTTON_ID = 'sim-button-1';

/**
 * A host registered with the service for this browser's device, as the host registration
 * would do it, then found by the home screen's device lookup on the next start: the home
 * screen is shown, and the host's id and token are at hand for requests of its own.
 */
export async function registeredHost(
  page: Page,
  request: APIRequestContext,
  nickname: string,
): Promise<{ id: string; token: string }> {
  // The first start reports the fresh install with this browser's device id.
  const report = page.waitForRequest((r) => r.url().endsWith('/api/user/uninstall'));
  await page.goto('/');
  await waitForScreen(page, 'page-home');
  const uuid = (JSON.parse((await report).postData() ?? '{}') as { id: string }).id;
  expect(uuid).not.toBe('');

  const registration = await request.post('/api/user/create', {
    data: {
      ...emptyUser(),
      nickname,
      // Unique: other files on the same worker's server register "ada@example.org" too.
      email: `host-${randomUUID()}@example.org`,
      password: 'secret-pass-1',
      bluetooth: SIMULATED_BUTTON_ID,
      platform: 'web',
      uuid,
    },
  });
  const answer = (await registration.json()) as { success: boolean; id: string; token: string };
  expect(answer.success).toBe(true);

  const lookup = page.waitForResponse((r) => r.url().endsWith('/api/user/uuid'));
  await page.reload();
  await waitForScreen(page, 'page-home');
  expect(await (await lookup).json()).toMatchObject({ success: true });
  return { id: answer.id, token: answer.token };
}

/** A room the host owns. */
export async function createRoom(
  origin: string,
  host: RegisteredHost,
  name: string,
): Promise<Room> {
  const answer = await postJson<{ success: boolean; room: Room }>(
    `${origin}/api/room/create`,
    { uid: host.user.id, name },
    host.token,
  );
  expect(answer.success).toBe(true);
  return answer.room;
}

/** A record as the web build keeps it (Capacitor Preferences on local storage); null for none. */
export async function storedRecord<T = Record<string, unknown>>(
  page: Page,
  key: 'user' | 'room' | 'rooms',
): Promise<T | null> {
  const text = await page.evaluate(
    (name) => window.localStorage.getItem(`CapacitorStorage.${name}`),
    key,
  );
  return text ? (JSON.parse(text) as T) : null;
}

/** Types into an Ionic input as a person does. */
export async function typeInto(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`[data-test="${field}"] input`);
  await input.fill(text);
}

/**
 * Opens the room's "zolari://" link, gives a nickname on the visitor screen and enters:
 * the talk room is then the shown screen, and the visitor's user and room are stored.
 */
export async function checkInAsVisitor(page: Page, link: string, nickname: string): Promise<void> {
  await page.goto(`/?link=zolari://${link}`);
  await waitForScreen(page, 'page-vistor');
  await expect(page.locator('[data-test="visitor_roomlink"] input')).toHaveValue(link);
  await typeInto(page, 'visitor_nickname', nickname);
  await page.locator('[data-test="connect-control"]').click();
  await waitForScreen(page, 'page-talk');
}
