/**
 * The voice path in real browsers: three participants, each with a tone of its own,
 * talk through the signaling server; a receiver knows whose tone it hears by the
 * stream's owner and by the frequency it measures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startVoiceFixture, type Member, type VoiceFixture } from '../voice/fixture';
import { HEARD, SILENT, expectHears } from '../voice/hearing';
import { launchParticipant, type Participant } from '../voice/participant';

let fixture: VoiceFixture;
let workDir: string;
const people: Participant[] = [];

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  fixture = await startVoiceFixture();
  workDir = mkdtempSync(join(tmpdir(), 'zolari-tones-'));
});

test.afterAll(async () => {
  await Promise.all(people.map((p) => p.close()));
  await fixture?.close();
  rmSync(workDir, { recursive: true, force: true });
});

async function join_(name: string, hz: number, member: Member, roomId: string) {
  const person = await launchParticipant(name, hz, workDir, fixture.pageUrl, {
    roomId,
    userId: member.user.id,
    signalingUrl: fixture.signalingUrl,
    token: member.token,
    extra: { ...member.user, type: 'user' },
  });
  people.push(person);
  expect(await person.page.evaluate(() => window.voiceTest.enter('openOrJoin'))).toBeNull();
  // A wrong WAV path gives a silent microphone without any error: check it first.
  await expect.poll(async () => (await person.ownLevel())?.rms ?? 0).toBeGreaterThan(HEARD);
  return person;
}

test('three browsers hear one another, mute, leave, and a fourth joins after the opener left', async () => {
  const { member: annM, room } = await fixture.host('Ann');
  const bobM = await fixture.visitor('Bob', room.link);
  const carlM = await fixture.visitor('Carl', room.link);
  const daveM = await fixture.visitor('Dave', room.link);
  const ids = new Map<Participant, string>();

  const ann = await join_('ann', 500, annM, room.id);
  ids.set(ann, annM.user.id);
  expect(await ann.page.evaluate(() => window.voiceTest.isInitiator())).toBe(true);
  const bob = await join_('bob', 800, bobM, room.id);
  ids.set(bob, bobM.user.id);
  const carl = await join_('carl', 1200, carlM, room.id);
  ids.set(carl, carlM.user.id);

  await expectHears(ann, [bob, carl], ids);
  await expectHears(bob, [ann, carl], ids);
  await expectHears(carl, [ann, bob], ids);

  // Players: titled with their owner, no controls, identified by the stream id.
  const players = await bob.page.evaluate(() => window.voiceTest.players());
  expect(players.map((p) => p.title).sort()).toEqual(
    [annM.user.id, bobM.user.id, carlM.user.id].sort(),
  );
  expect(players.every((p) => !p.controls && p.id !== '')).toBe(true);

  // Ann mutes: silent at the others, Carl still heard, and the mute events raised.
  await ann.page.evaluate(() => window.voiceTest.setMuted(true));
  for (const listener of [bob, carl]) {
    await expect
      .poll(async () => (await listener.levels())[annM.user.id]?.rms ?? 1)
      .toBeLessThan(SILENT);
    const events = await listener.events();
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'mute', userId: annM.user.id, streamType: 'remote' }),
    );
  }
  expect(await ann.events()).toContainEqual(
    expect.objectContaining({ type: 'mute', streamType: 'local' }),
  );
  expect((await bob.levels())[carlM.user.id]?.rms ?? 0).toBeGreaterThan(HEARD);
  await ann.page.evaluate(() => window.voiceTest.setMuted(false));
  await expectHears(bob, [ann, carl], ids);
  expect(await bob.events()).toContainEqual(
    expect.objectContaining({ type: 'unmute', userId: annM.user.id }),
  );

  // Ann, the opener, leaves: the others see the leave, and Bob, present longest, is initiator.
  await ann.page.evaluate(() => window.voiceTest.leave());
  for (const listener of [bob, carl]) {
    await expect
      .poll(async () =>
        (await listener.events()).filter((e) => e.type === 'leave').map((e) => e.userId),
      )
      .toEqual([annM.user.id]);
    const leave = (await listener.events()).find((e) => e.type === 'leave');
    expect(leave?.streamId).toBeTruthy();
  }
  expect(await bob.page.evaluate(() => window.voiceTest.isInitiator())).toBe(true);
  expect(await carl.page.evaluate(() => window.voiceTest.isInitiator())).toBe(false);

  // Dave joins the room that outlived its opener, and hears the two who stayed.
  const dave = await join_('dave', 1700, daveM, room.id);
  ids.set(dave, daveM.user.id);
  await expectHears(dave, [bob, carl], ids);
  await expectHears(bob, [carl, dave], ids);
  await expectHears(carl, [bob, dave], ids);
});
