/**
 * A room with Firefox in it whose network paths die: two Chromium people and a Firefox
 * visitor, in the app's talk room against the real server, the selected ports of every
 * link blocked for good by nftables inside this tier's loopback-only namespace. Firefox
 * enters last, so it made the first offer on both of its links: the side whose peer must
 * not offer the restart, since Firefox would answer it by taking the other DTLS role and
 * Chromium refuses that, leaving the link's negotiation stuck. The links come back by ICE
 * restarts, none replaced, their negotiations settled. And every datagram dropped for a
 * while: once they pass, the room hears again (Firefox's audio to Chromium does not come
 * back on the old connection then, and a new link is made).
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from '../../support/fixtures';
import { FIREFOX_FAKE_TONE_HZ, launchFirefox } from '../../support/firefox';
import { expectFirefoxHears, leaveRoomIn, visitorEntersIn } from '../../support/firefox-roads';
import {
  assertLoopbackOnlyNamespace,
  blockUdpPorts,
  clearNetworkFaults,
  dropAllUdp,
} from '../../support/network-faults';
import {
  KEEP_PEER_CONNECTIONS,
  connectionsOfPage,
  selectedPortsIn,
  watchPeerConnections,
} from '../../support/peer-connections';
import {
  castOfTests,
  expectHears,
  hostCreatesRoom,
  measurePlayers,
  tonesHeard,
  visitorEnters,
  type Speaker,
} from '../../support/talk-room';

/** Long enough on a busy machine; the repair's own speed is measured by the benchmark. */
const RECOVERY_TIMEOUT_MS = 30_000;
const DROP_MS = 20_000;

// Their rules reach every page of the namespace: scripts/browser-tests.sh runs this folder
// after all the other tests, one test at a time.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(() => {
  assertLoopbackOnlyNamespace();
});

test.afterEach(() => {
  clearNetworkFaults();
});

const { person, onEnd } = castOfTests('zolari-faults-firefox-', watchPeerConnections);

/** The stored user's id of a page of the app, in either browser's driver. */
function storedUserId(): string {
  const user = window.localStorage.getItem('CapacitorStorage.user');
  return (JSON.parse(user ?? '{}') as { id?: string }).id ?? '';
}

/**
 * A host (of a name of its own: one registration each) and Ada in Chromium, then Fay in
 * Firefox, who hear one another. Fay enters last, so she made the first offer on both of
 * her links.
 */
async function mixedRoom(origin: string, request: APIRequestContext, host: string) {
  const hal = await person(host, 440, origin);
  const link = await hostCreatesRoom(hal, request, 'Mixed room');
  const ada = await person('Ada', 660, origin);
  await visitorEnters(ada, link);
  const firefox = await launchFirefox();
  onEnd(() => firefox.close());
  const fx = await firefox.newPage();
  await fx.evaluateOnNewDocument(KEEP_PEER_CONNECTIONS);
  const fay: Speaker = { name: 'Fay', hz: FIREFOX_FAKE_TONE_HZ };
  const room = [hal, ada, fay];
  await visitorEntersIn(fx, origin, link, fay.name);
  // Politeness is the order of the user ids. Firefox's must sort after a Chromium person's,
  // so that on that link the Chromium side is the impolite one, which politeness alone
  // would let restart first; a Firefox visitor whose id sorts first comes back as another.
  const chromiumIds = [
    await hal.page.evaluate(storedUserId),
    await ada.page.evaluate(storedUserId),
  ];
  expect([...chromiumIds, await fx.evaluate(storedUserId)]).not.toContain('');
  const sortsFirst = async () => {
    const id = await fx.evaluate(storedUserId);
    return chromiumIds.every((other) => id < other);
  };
  // A new id sorts first as often as a random id sorts before the lower Chromium one,
  // which may be nearly always: 40 tries leave about one room in 900 without an id that
  // sorts after (12 left about one in 90).
  for (let tries = 1; await sortsFirst(); tries += 1) {
    expect(tries, 'a Firefox visitor whose id sorts after a Chromium one').toBeLessThan(40);
    await leaveRoomIn(fx);
    await fx.evaluate(() => window.localStorage.clear());
    await visitorEntersIn(fx, origin, link, fay.name);
  }
  await expectHears(hal, [ada, fay], room);
  await expectHears(ada, [hal, fay], room);
  await expectFirefoxHears(fx, [hal, ada], room);

  const connections = () =>
    Promise.all([
      hal.page.evaluate(connectionsOfPage),
      ada.page.evaluate(connectionsOfPage),
      fx.evaluate(connectionsOfPage),
    ]);
  /** Every page hears the two others again. */
  const hearsAgain = async () => {
    await expectHears(hal, [ada, fay], room, RECOVERY_TIMEOUT_MS);
    await expectHears(ada, [hal, fay], room, RECOVERY_TIMEOUT_MS);
    await expectFirefoxHears(fx, [hal, ada], room, RECOVERY_TIMEOUT_MS);
  };
  return { hal, ada, fx, room, connections, hearsAgain };
}

test('a room with a Firefox visitor whose paths die for good comes back on the same links', async ({
  server,
  request,
}) => {
  const { hal, ada, room, connections, hearsAgain } = await mixedRoom(server.url, request, 'Hal');
  const before = await connections();
  expect(before.map((page) => page.live)).toEqual(
    Array(3).fill(['connected/stable', 'connected/stable']),
  );
  // The Chromium pages see all three links, Hal's and Ada's from both of their ends.
  const ports = [...(await selectedPortsIn(hal.page)), ...(await selectedPortsIn(ada.page))];
  expect(new Set(ports).size).toBe(6);

  blockUdpPorts(ports);
  const blockedAt = Date.now();
  await expect
    .poll(async () => tonesHeard(await hal.page.evaluate(measurePlayers), room), {
      intervals: [50],
    })
    .not.toContain('Fay');
  await hearsAgain();
  test.info().annotations.push({
    type: 'heard again after',
    description: `${Date.now() - blockedAt} ms`,
  });

  // Repaired in place: every page still has the connections it had, all connected, and no
  // negotiation is left waiting for an answer it could not take.
  await expect.poll(connections, { timeout: RECOVERY_TIMEOUT_MS }).toEqual(before);
  const now = [...(await selectedPortsIn(hal.page)), ...(await selectedPortsIn(ada.page))];
  expect(now.filter((port) => ports.includes(port))).toEqual([]);
});

test('a room with a Firefox visitor whose datagrams are all dropped for 20 s hears again once they pass', async ({
  server,
  request,
}) => {
  const { hal, room, hearsAgain } = await mixedRoom(server.url, request, 'Hugo');
  dropAllUdp();
  await expect
    .poll(async () => tonesHeard(await hal.page.evaluate(measurePlayers), room), {
      intervals: [50],
    })
    .not.toContain('Fay');
  await new Promise((resolve) => setTimeout(resolve, DROP_MS));
  clearNetworkFaults();
  const allowedAt = Date.now();
  // On the same links or on new ones: what counts is that the room hears again.
  await hearsAgain();
  test.info().annotations.push({
    type: 'heard again after',
    description: `${Date.now() - allowedAt} ms`,
  });
});
