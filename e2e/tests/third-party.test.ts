/**
 * A client that is not the app: the Node participant of `third-party/`, written from the
 * docs alone on an npm WebRTC stack, checks in by a room's link and enters the room where
 * two people are in the app in Chromium; each side hears the other by their tones, and the
 * app shows it as it shows anyone. It makes its links with the ICE servers the server
 * sends, a relay included.
 */
import { randomUUID } from 'node:crypto';
import { request as playwrightRequest } from '@playwright/test';
import { startTestCoturn } from '../support/coturn';
import { expect, test } from '../support/fixtures';
import { startServer } from '../support/server';
import {
  castOfTests,
  expectHears,
  hostCreatesRoom,
  shownRoom,
  tonesHeard,
  visitorEnters,
  type Speaker,
} from '../support/talk-room';
import { listenTo, toneMicrophone, type TrackListener } from '../third-party/audio';
import { ThirdPartyParticipant, checkIn } from '../third-party/participant';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

const { person, onEnd } = castOfTests('zolari-third-party-');

/** The third party, checked in by the room's link and in the room, with what it hears. */
async function thirdPartyEnters(
  origin: string,
  signalingPort: number,
  link: string,
  speaker: Speaker,
) {
  const visit = await checkIn(origin, link, speaker.name, randomUUID());
  const microphone = toneMicrophone(speaker.hz);
  const heard = new Map<string, TrackListener>();
  const participant = new ThirdPartyParticipant({
    signalingUrl: `http://127.0.0.1:${signalingPort}`,
    token: visit.token,
    userId: visit.user.id,
    roomId: visit.room.id,
    extra: { id: visit.user.id, nickname: speaker.name, email: '', type: 'user' },
    microphone,
    onTrack: (userId, track) => {
      heard.get(userId)?.stop();
      heard.set(userId, listenTo(track));
    },
  });
  onEnd(() => microphone.stop());
  onEnd(() => heard.forEach((listener) => listener.stop()));
  onEnd(() => participant.leave().catch(() => undefined));
  await participant.enter();
  const hears = (speakers: Speaker[]) =>
    tonesHeard(
      [...heard].map(([userId, listener]) => ({ userId, audible: true, ...listener.level() })),
      speakers,
    );
  return { participant, link, hears };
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
  const { participant, hears } = await thirdPartyEnters(
    server.url,
    server.signalingPort,
    link,
    nod,
  );
  expect(participant.participants()).toHaveLength(3);
  // The room is entered by its id; its link is refused with a reason that says so.
  expect(await participant.request('room:join', { roomId: link, extra: {} })).toMatchObject({
    code: 'ROOM_LINK',
  });

  await expectHears(tam, [ada, nod], room);
  await expectHears(ada, [tam, nod], room);
  await expect
    .poll(() => hears(room), { timeout: 20_000, message: 'it hears Tam and Ada' })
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
    .poll(() => hears(room), { timeout: 20_000, message: 'it hears Bob too' })
    .toEqual(['Ada', 'Bob', 'Tam']);

  // It leaves: the app's pages hear only one another.
  await participant.leave();
  await expect.poll(async () => (await shownRoom(tam.page)).count).toBe('3');
  await expectHears(tam, [ada, bo], room);
});

test('it makes its links through the relay when the server says "relay"', async () => {
  const coturn = await startTestCoturn();
  onEnd(() => coturn.stop());
  const server = await startServer({
    ZOLARI_TURN_URLS: coturn.url,
    ZOLARI_TURN_SECRET: coturn.secret,
    ZOLARI_ICE_TRANSPORT_POLICY: 'relay',
  });
  onEnd(() => server.stop());
  const api = await playwrightRequest.newContext({ baseURL: server.url });
  onEnd(() => api.dispose());

  const rae = await person('Rae', 440, server.url);
  const link = await hostCreatesRoom(rae, api, 'Relayed protocol');
  const uma = await person('Uma', 660, server.url);
  await visitorEnters(uma, link);
  const nia: Speaker = { name: 'Nia', hz: 1300 };
  const room: Speaker[] = [rae, uma, nia];
  const { participant, hears } = await thirdPartyEnters(
    server.url,
    server.signalingPort,
    link,
    nia,
  );

  await expectHears(rae, [uma, nia], room);
  await expectHears(uma, [rae, nia], room);
  await expect
    .poll(() => hears(room), { timeout: 20_000, message: 'it hears Rae and Uma' })
    .toEqual(['Rae', 'Uma']);
  const pairs = Object.values(await participant.candidatePairs());
  expect(pairs).toEqual([
    { local: 'relay', remote: 'relay' },
    { local: 'relay', remote: 'relay' },
  ]);
});
