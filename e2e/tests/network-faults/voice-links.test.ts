/**
 * The voice path when the network misbehaves, in real Chromium pages against the real
 * signaling server: nftables rules inside this tier's own loopback-only namespace kill
 * the paths the links use, or drop every datagram for a while; a participant whose links
 * fail at once sits beside two others. The repair's speed is the benchmark's business
 * (bench/voice/run-path-death.ts); these tests check that it happens, and how.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  assertLoopbackOnlyNamespace,
  blockUdpPorts,
  clearNetworkFaults,
  dropAllUdp,
} from '../../support/network-faults';
import { startVoiceFixture, type Member, type VoiceFixture } from '../../voice/fixture';
import { HEARD, SILENT, expectHears, expectHearsOne } from '../../voice/hearing';
import type { PageOptions } from '../../voice/page';
import { launchParticipant, type Participant } from '../../voice/participant';

/** Long enough on a busy machine; the repair's own speed is measured by the benchmark. */
const RECOVERY_TIMEOUT_MS = 30_000;
const DROP_MS = 40_000;

let fixture: VoiceFixture;
let workDir: string;
let people: Participant[] = [];
const ids = new Map<Participant, string>();

// Their rules reach every page of the namespace: scripts/browser-tests.sh runs this folder
// after all the other tests, one test at a time.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  assertLoopbackOnlyNamespace();
  fixture = await startVoiceFixture();
  workDir = mkdtempSync(join(tmpdir(), 'zolari-faults-'));
});

test.afterEach(async () => {
  clearNetworkFaults();
  await Promise.all(people.map((p) => p.close()));
  people = [];
});

test.afterAll(async () => {
  await fixture?.close();
  rmSync(workDir, { recursive: true, force: true });
});

async function enter(
  name: string,
  hz: number,
  member: Member,
  roomId: string,
  options: PageOptions = {},
): Promise<Participant> {
  const config = {
    roomId,
    userId: member.user.id,
    signalingUrl: fixture.signalingUrl,
    token: member.token,
    extra: { ...member.user, type: 'user' },
  };
  const person = await launchParticipant(
    name,
    hz,
    workDir,
    fixture.pageUrl,
    config,
    undefined,
    options,
  );
  people.push(person);
  ids.set(person, member.user.id);
  expect(await person.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();
  await expect.poll(async () => (await person.ownLevel())?.rms ?? 0).toBeGreaterThan(HEARD);
  return person;
}

/** Ann, Bob and Carl hear one another; Carl then mutes, and the others hear him silent. */
async function roomWithOneMuted() {
  const { member: annM, room } = await fixture.host('Ann');
  const bobM = await fixture.visitor('Bob', room.link);
  const carlM = await fixture.visitor('Carl', room.link);
  const ann = await enter('ann', 500, annM, room.id);
  const bob = await enter('bob', 800, bobM, room.id);
  const carl = await enter('carl', 1200, carlM, room.id);
  await expectHears(ann, [bob, carl], ids);
  await expectHears(bob, [ann, carl], ids);
  await expectHears(carl, [ann, bob], ids);
  await carl.page.evaluate(() => window.voiceTest.setMuted(true));
  await expectMutedCarl(ann, bob, carl);
  return { ann, bob, carl, everyone: [ann, bob, carl] };
}

async function expectMutedCarl(ann: Participant, bob: Participant, carl: Participant) {
  expect(await carl.page.evaluate(() => window.voiceTest.isMuted())).toBe(true);
  for (const listener of [ann, bob]) {
    await expect
      .poll(async () => (await listener.levels())[ids.get(carl) ?? '']?.rms ?? 1)
      .toBeLessThan(SILENT);
  }
}

/** Every page hears the two who speak, and every link of every page is connected. */
async function expectRoomHearsAgain(ann: Participant, bob: Participant, carl: Participant) {
  await expectHearsOne(ann, bob, ids.get(bob) ?? '', RECOVERY_TIMEOUT_MS);
  await expectHearsOne(bob, ann, ids.get(ann) ?? '', RECOVERY_TIMEOUT_MS);
  await expectHears(carl, [ann, bob], ids, RECOVERY_TIMEOUT_MS);
  for (const person of [ann, bob, carl]) {
    await expect
      .poll(() => person.page.evaluate(() => window.voiceTest.linkStates()), {
        timeout: RECOVERY_TIMEOUT_MS,
      })
      .toEqual(['connected', 'connected']);
  }
}

/** The fault has struck: `listener` no longer hears `speaker`. */
async function expectSilence(listener: Participant, speaker: Participant) {
  await expect
    .poll(async () => (await listener.levels())[ids.get(speaker) ?? '']?.rms ?? 1, {
      intervals: [50],
    })
    .toBeLessThan(SILENT);
}

/** What must not change while a link is repaired in place: its connection and its player. */
async function linksAndPlayers(everyone: Participant[]) {
  return Promise.all(
    everyone.map(async (p) => ({
      made: await p.page.evaluate(() => window.voiceTest.connectionsMade()),
      players: (await p.page.evaluate(() => window.voiceTest.players())).map((e) => e.id).sort(),
    })),
  );
}

const restarts = async (everyone: Participant[]) =>
  (await Promise.all(everyone.map((p) => p.events())))
    .flat()
    .filter((e) => e.type === 'log:restarting ice').length;

test('a room whose paths die for good comes back by itself, on the same links, still muted', async () => {
  const { ann, bob, carl, everyone } = await roomWithOneMuted();
  const before = await linksAndPlayers(everyone);
  const ports = (
    await Promise.all(everyone.map((p) => p.page.evaluate(() => window.voiceTest.selectedPorts())))
  ).flat();
  // Three links, each seen from both ends: the same three pairs of ports.
  expect(new Set(ports).size).toBe(6);

  blockUdpPorts(ports);
  const blockedAt = Date.now();
  await expectSilence(bob, ann);
  await expectRoomHearsAgain(ann, bob, carl);
  test.info().annotations.push({
    type: 'heard again after',
    description: `${Date.now() - blockedAt} ms`,
  });

  // Repaired by ICE restarts on new ports: no new connection, no new player.
  expect(await linksAndPlayers(everyone)).toEqual(before);
  expect(await restarts(everyone)).toBeGreaterThanOrEqual(3);
  const now = (
    await Promise.all(everyone.map((p) => p.page.evaluate(() => window.voiceTest.selectedPorts())))
  ).flat();
  expect(now.filter((port) => ports.includes(port))).toEqual([]);
  await expectMutedCarl(ann, bob, carl);
});

test('a room whose datagrams are all dropped for 40 s hears again once they pass, still muted', async () => {
  const { ann, bob, carl, everyone } = await roomWithOneMuted();
  const before = await linksAndPlayers(everyone);

  dropAllUdp();
  await expectSilence(bob, ann);
  await new Promise((resolve) => setTimeout(resolve, DROP_MS));
  clearNetworkFaults();
  const allowedAt = Date.now();
  await expectRoomHearsAgain(ann, bob, carl);
  test.info().annotations.push({
    type: 'heard again after',
    description: `${Date.now() - allowedAt} ms`,
  });

  expect(await linksAndPlayers(everyone)).toEqual(before);
  await expectMutedCarl(ann, bob, carl);
});

test('a participant whose links fail at once costs the others a few connections, not hundreds', async () => {
  const { member: annM, room } = await fixture.host('Ann');
  const [bobM, daveM, eveM] = await Promise.all(
    ['Bob', 'Dave', 'Eve'].map((name) => fixture.visitor(name, room.link)),
  );
  const ann = await enter('ann', 500, annM, room.id);
  const bob = await enter('bob', 800, bobM as Member, room.id);
  await expectHears(ann, [bob], ids);
  const madeBefore = await Promise.all(
    [ann, bob].map((p) => p.page.evaluate(() => window.voiceTest.connectionsMade())),
  );

  const dave = await enter('dave', 1200, daveM as Member, room.id, { failingLinks: true });
  await expect
    .poll(async () => (await dave.events()).filter((e) => e.type === 'log:rebuilding link').length)
    .toBeGreaterThanOrEqual(2);
  await new Promise((resolve) => setTimeout(resolve, 30_000));

  const madeAfter = await Promise.all(
    [ann, bob].map((p) => p.page.evaluate(() => window.voiceTest.connectionsMade())),
  );
  const made = madeAfter.map((after, i) => after - (madeBefore[i] ?? 0));
  test.info().annotations.push({
    type: 'connections made for the failing participant in 30 s',
    description: made.join(', '),
  });
  for (const count of made) {
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(20);
  }
  expect(await dave.page.evaluate(() => window.voiceTest.connectionsMade())).toBeLessThanOrEqual(
    30,
  );

  // The others still hear each other, and a newcomer.
  await expectHearsOne(ann, bob, ids.get(bob) ?? '');
  const eve = await enter('eve', 1700, eveM as Member, room.id);
  await expectHearsOne(ann, eve, ids.get(eve) ?? '');
  await expectHearsOne(bob, eve, ids.get(eve) ?? '');
  await expectHearsOne(eve, ann, ids.get(ann) ?? '');
  await expectHearsOne(eve, bob, ids.get(bob) ?? '');
});
