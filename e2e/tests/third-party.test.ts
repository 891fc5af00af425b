/**
 * A client that is not the app: the Node participant of `third-party/`, written from the
 * docs alone on an npm WebRTC stack, checks in by a room's link and enters the room where
 * two people are in the app in Chromium, and a third enters after it; each side hears the
 * other by their tones, and the app shows it as it shows anyone.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import {
  expectHears,
  hostCreatesRoom,
  launchPerson,
  shownRoom,
  tonesHeard,
  visitorEnters,
  type Person,
  type Speaker,
} from '../support/talk-room';
import { listenTo, toneMicrophone, type TrackListener } from '../third-party/audio';
import { ThirdPartyParticipant, checkIn } from '../third-party/participant';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

let workDir: string;
let people: Person[] = [];
const cleanups: (() => unknown)[] = [];

test.beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'zolari-third-party-'));
});

test.afterEach(async () => {
  await Promise.all(people.map((person) => person.close()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
  people = [];
});

test.afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

async function person(name: string, hz: number, origin: string): Promise<Person> {
  const launched = await launchPerson(name, hz, workDir, origin);
  people.push(launched);
  return launched;
}

test('a participant written from the docs enters a room of two app pages, and each side hears the other', async ({
  server,
  request,
}) => {
  const tam = await person('Tam', 440, server.url);
  const link = await hostCreatesRoom(tam, request, 'Open protocol');
  const ada = await person('Ada', 660, server.url);
  await visitorEnters(ada, link);

  const nod: Speaker = { name: 'Nod', hz: 1300 };
  const room: Speaker[] = [tam, ada, nod];
  const visit = await checkIn(server.url, link, nod.name, randomUUID());
  const microphone = toneMicrophone(nod.hz);
  const heard = new Map<string, TrackListener>();
  const participant = new ThirdPartyParticipant({
    signalingUrl: `http://127.0.0.1:${server.signalingPort}`,
    token: visit.token,
    userId: visit.user.id,
    roomId: visit.room.id,
    extra: { id: visit.user.id, nickname: nod.name, email: '', type: 'user' },
    microphone,
    onTrack: (userId, track) => {
      heard.get(userId)?.stop();
      heard.set(userId, listenTo(track));
    },
  });
  cleanups.push(
    () => participant.leave().catch(() => undefined),
    () => microphone.stop(),
    () => heard.forEach((listener) => listener.stop()),
  );

  // The room is entered by its id; its link is refused with a reason that says so.
  const byLink = await participant
    .enter()
    .then(() => participant.request('room:join', { roomId: link, extra: {} }));
  expect(byLink).toMatchObject({ code: 'ROOM_LINK' });
  expect(participant.participants().map((p) => p.userId)).toHaveLength(3);

  await expectHears(tam, [ada, nod], room);
  await expectHears(ada, [tam, nod], room);
  const heardByThirdParty = (speakers: Speaker[]) =>
    tonesHeard(
      [...heard].map(([userId, listener]) => ({ userId, audible: true, ...listener.level() })),
      speakers,
    );
  await expect
    .poll(() => heardByThirdParty(room), { timeout: 20_000, message: 'it hears Tam and Ada' })
    .toEqual(['Ada', 'Tam']);
  await expect
    .poll(async () => (await shownRoom(tam.page)).others.map((o) => o.name).sort())
    .toEqual(['Ada', 'Nod']);

  // Someone enters after it: the newcomer offers, and the third party answers.
  const bo = await person('Bob', 880, server.url);
  await visitorEnters(bo, link);
  room.push(bo);
  await expectHears(bo, [tam, ada, nod], room);
  await expect
    .poll(() => heardByThirdParty(room), { timeout: 20_000, message: 'it hears Bob too' })
    .toEqual(['Ada', 'Bob', 'Tam']);

  // It leaves: the app's pages hear only one another.
  await participant.leave();
  await expect.poll(async () => (await shownRoom(tam.page)).count).toBe('3');
  await expectHears(tam, [ada, bo], room);
});
