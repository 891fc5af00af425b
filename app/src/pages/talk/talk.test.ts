/*
 * Runs the whole talk screen against simulated platform adapters and a fake HTTP backend, from
 * entering the room to leaving it. openTalk writes the stored records, creates the page and enters
 * it; connected also answers the entry report, which is where most tests begin. From there a test
 * raises session events, presses the Bluetooth button, clicks controls or moves the fake clock,
 * and reads back alerts, requests, navigation and the drawn elements. The test bed, the session
 * factory and the play mock are made anew before each test. A request stays pending until the test
 * answers it, so what the page does while waiting can be checked too.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyUser, type Room, type User } from '@zolari/protocol';
import { SimulatedAudioLevels } from '../../platform/audio-levels/simulated-audio-levels';
import { SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { SimulatedBackgroundMode } from '../../platform/background-mode/simulated-background-mode';
import { SimulatedKeepAwake } from '../../platform/keep-awake/simulated-keep-awake';
import { SimulatedPermissions } from '../../platform/permissions/simulated-permissions';
import { ServiceAddress } from '../../platform/service-address/service-address';
import { SimulatedShareSheet } from '../../platform/share-sheet/simulated-share-sheet';
import {
  SimulatedVoiceSessions,
  type SimulatedVoiceSession,
} from '../../platform/voice-sessions/simulated-voice-sessions';
import { Overlays } from '../../services/overlays';
import { openAlerts, openLoadings, tapAlertButton } from '../../testing/overlays';
import { enterScreen, leaveScreen } from '../../testing/screen-events';
import { screenTestBed, type ScreenTestBed } from '../../testing/screen-test-bed';
import { ROOM_CLAIM_WAIT_MS, RoomWindows, type RoomLocks } from '../../services/room-windows';
import { SimulatedVoiceCapability } from '../../platform/voice-capability/simulated-voice-capability';
import { VOICE_SUPPORT_TEXTS } from '../../services/voice-support';
import { TALK_TEXTS, TalkPage } from './talk';
import { TalkPageModule } from './talk.module';

/**
 * The creator matches neither the id nor the nickname of the local user, so that user is an
 * ordinary participant unless a test overrides the creator.
 */
const ROOM: Room = { id: 'room-1', name: 'Blue room', link: 'ABCDEFGHJK', creator: 'host-1' };
/**
 * The uuid is filled in on purpose: it must never turn up in the extra data sent to peers, and an
 * empty one could not show that.
 */
const SELF: User = {
  ...emptyUser(),
  id: 'u1',
  nickname: 'Ada',
  email: 'ada@example.org',
  uuid: 'device-secret',
  platform: 'web',
  is_visitor: true,
};
const PEER_B = { id: 'u2', nickname: 'Bo', email: 'bo@example.org', type: 'user' };
const PEER_C = { id: 'u3', nickname: 'Cy', email: 'cy@example.org', type: 'user' };
/**
 * Has the id that the room names as its creator, and the type initiator that a host's extra data
 * carries.
 */
const HOST = { id: 'host-1', nickname: 'Hal', email: 'hal@example.org', type: 'initiator' };

let bed: ScreenTestBed;
let sessions: SimulatedVoiceSessions;
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * tick(0) moves no time but lets pending promises and zero-delay timers finish, which is why it
 * follows nearly every asynchronous step.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Comes first, so that every timer the test bed and the page set belongs to the fake clock.
  vi.useFakeTimers();
  // jsdom has no media playback; a browser's play() resolves once playing starts.
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  // jsdom does not implement pause either, and removing a player may call it.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  bed = screenTestBed({ imports: [TalkPageModule] });
  // Injected after the test bed is configured with the page's module, so this is the same factory
  // the page will use.
  sessions = TestBed.inject(SimulatedVoiceSessions);
});

afterEach(() => {
  // Destroys the page while the fake clock is still installed, so its clean-up clears the timers
  // it really set.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Handles on one entered screen. The session is read anew at each access, so it is always the one
 * made last.
 */
interface Talk {
  fixture: ComponentFixture<TalkPage>;
  page: TalkPage;
  session: SimulatedVoiceSession;
  element: HTMLElement;
  /** Redraws, then the elements matching `selector`. */
  all(selector: string): HTMLElement[];
  one(selector: string): HTMLElement | null;
}

/** Stores the records as the screen before would have, and enters the talk room. */
async function openTalk(
  fields: { room?: Partial<Room>; user?: Partial<User>; rooms?: Room[]; holdToTalk?: boolean } = {},
): Promise<Talk> {
  // The given fields are spread over the defaults. The room list and the hold-to-talk choice are
  // written only when a test asks for them, so otherwise the page finds no such record.
  await bed.storeTexts({
    user: JSON.stringify({ ...SELF, ...fields.user }),
    room: JSON.stringify({ ...ROOM, ...fields.room }),
    ...(fields.rooms ? { rooms: JSON.stringify(fields.rooms) } : {}),
    ...(fields.holdToTalk ? { holdtotalk: 'true' } : {}),
  });
  // The token has to be there before the page is entered: both the session settings and the
  // Authorization header of the entry report carry it.
  bed.credentials.keepToken('bearer-token');
  const fixture = bed.create(TalkPage);
  enterScreen(fixture);
  // Entry is asynchronous; without this step the session and the report would not exist yet when
  // the test goes on.
  await tick(0);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const all = (selector: string): HTMLElement[] => {
    // Redraws before every query, so a test can change state and look at once without a stale
    // view.
    fixture.detectChanges();
    return Array.from(element.querySelectorAll<HTMLElement>(selector));
  };
  return {
    fixture,
    page: fixture.componentInstance,
    // A getter, since an entry that fails makes no session, and reading it here would be too early
    // for such tests.
    get session() {
      return sessions.last;
    },
    element,
    all,
    one: (selector) => all(selector)[0] ?? null,
  };
}

/** Answers the pending entry report, with `status` (200 unless told). */
function answerEntry(status = 200, body: object = { success: true }): void {
  // expectOne also fails when no report or more than one is pending, so each use proves that
  // exactly one was sent.
  bed.http
    .expectOne(bed.url(API_PATHS.roomSuccess))
    .flush(JSON.stringify(body), { status, statusText: status === 200 ? 'OK' : 'Refused' });
}

/** Connected: the entry answered and its first presence check has not run yet. */
async function connected(fields: Parameters<typeof openTalk>[0] = {}): Promise<Talk> {
  // No time passes in here, so delays counted by a test start at the moment the entry was
  // answered.
  const talk = await openTalk(fields);
  answerEntry();
  await tick(0);
  return talk;
}

/**
 * Reads the drawn rows, not the page's list, so it also covers the template.
 */
function names(talk: Talk): string[] {
  return talk.all('[data-test="peer-row"] [data-test="nickname"]').map((e) => e.textContent ?? '');
}

function players(talk: Talk): HTMLAudioElement[] {
  return Array.from(talk.element.querySelectorAll<HTMLAudioElement>('#audios-container audio'));
}

/**
 * Shows one line per open alert, taking the message where the subheader is empty, since the page
 * uses either for its text.
 */
function alertTexts(): string[] {
  return openAlerts().map((a) => `${a.header} / ${a.subHeader || a.message}`);
}

/** The number of presence checks that have queried the signaling server so far. */
function checks(session: SimulatedVoiceSession): number {
  // Each check asks the session once whether the room exists, so the number of those calls is the
  // number of checks run.
  return session.calls.filter((call) => call === 'exists').length;
}

describe('TalkPage: entry', () => {
  it('without a stored room shows "ROOM NOT EXIST" and the room list, and opens nothing', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    await openTalk({ room: { id: '' }, user: { is_visitor: true } });
    // Long enough for the check that follows an entry after 3 s, so nothing may have been started
    // and merely delayed.
    await tick(6000);

    expect(alertTexts()).toEqual(['WARNNING / ROOM NOT EXIST']);
    // The visitor goes to the room list here, although leaving a room takes a visitor to the
    // visitor screen.
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'rooms' }]);
    expect(sessions.sessions).toEqual([]);
    expect(openLoadings()).toEqual([]);
    expect(central.activeScans).toBe(0);
    expect(TestBed.inject(SimulatedKeepAwake).requests).toBe(0);
    expect(TestBed.inject(SimulatedBackgroundMode).enabledWith).toEqual([]);
    bed.http.expectNone(bed.url(API_PATHS.roomSuccess));
  });

  it('configures the session, opens or joins, reports the entry at once and keeps the phone awake', async () => {
    const talk = await openTalk();

    // One request with all the permissions in it, so the outer array has a single entry.
    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([
      [
        'MICROPHONE',
        'MODIFY_AUDIO_SETTINGS',
        'RECORD_AUDIO',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'EXPAND_STATUS_BAR',
      ],
    ]);
    expect(sessions.sessions).toHaveLength(1);
    // Compares the whole object: a uuid, password or token with a value in the extra data would
    // make it fail. The type is user because somebody else created the room.
    expect(talk.session.settings).toEqual({
      roomId: 'room-1',
      userId: 'u1',
      signalingUrl: TestBed.inject(ServiceAddress).signalingUrl,
      token: 'bearer-token',
      extra: {
        id: 'u1',
        bluetooth: '',
        nickname: 'Ada',
        email: 'ada@example.org',
        gender: '',
        platform: 'web',
        version: '',
        roomid: '',
        type: 'user',
        is_visitor: true,
      },
      maxParticipants: 15,
      audioMaxBitrate: 40_000,
      closeWhenInitiatorLeaves: false,
      log: false,
    });
    // The session opens or joins by itself at entry; the separate exists, open and join calls
    // belong to the presence checks later.
    expect(talk.session.calls).toEqual(['openOrJoin']);
    // The report is already out although no stream has arrived, so it does not wait for a peer.
    const report = bed.http.expectOne(bed.url(API_PATHS.roomSuccess));
    expect(JSON.parse(report.request.body as string)).toEqual({ rid: 'room-1', uid: 'u1' });
    expect(report.request.headers.get('Authorization')).toBe('Bearer bearer-token');
    // The connecting spinner closes itself after 10 s if no stream comes first.
    expect(openLoadings().map((l) => [l.spinner, l.element.duration])).toEqual([
      ['bubbles', 10_000],
    ]);
    expect(TestBed.inject(SimulatedKeepAwake).requests).toBe(1);
    expect(bed.proximity.calls.at(-1)).toBe(true);
    // The background notice carries the room's name as its text.
    expect(TestBed.inject(SimulatedBackgroundMode).enabledWith).toEqual([
      { title: 'zolari', text: 'Blue room', bigText: true, hidden: false, resume: true },
    ]);
    // Before the entry report is answered there is no mic control.
    expect(talk.one('[data-test="mic-control"]')).toBeNull();
  });

  // The creator may be stored as a nickname or as an id, and both make the local user the owner.
  // An empty creator must match nobody.
  it.each([
    ['the creator is the nickname', { creator: 'Ada' }, true],
    ['the creator is the id', { creator: 'u1' }, true],
    ['somebody else created it', { creator: 'host-1' }, false],
    ['no creator is known', { creator: '' }, false],
  ] as const)('owner when %s', async (_case, room, owner) => {
    const talk = await openTalk({ room });

    expect(talk.page.controllers.bowner).toBe(owner);
    // The role travels to the peers in the extra data, so it has to agree with what the page
    // shows.
    expect(talk.session.settings.extra['type']).toBe(owner ? 'initiator' : 'user');
    expect(talk.one('[data-test="rename-control"]') !== null).toBe(owner);
    expect(talk.one('[data-test="self-row"] img')?.getAttribute('alt')).toBe(
      owner ? 'Host' : 'Visitor',
    );
  });

  // Any answer but a 401 ends the entry, even a refusal: the report only tells the service, while
  // the voice session stands on its own.
  it.each([
    ['a success', 200, { success: true }],
    ['a failure body', 200, { success: false, message: 'no' }],
    ['a refusal', 403, { success: false, message: 'not allowed in this room' }],
  ])(
    'on %s of the entry report shows the mic control and checks 3000 ms later',
    async (_c, status, body) => {
      const talk = await openTalk();
      answerEntry(status, body);
      await tick(0);

      expect(talk.page.controllers.bconnected).toBe(true);
      expect(talk.one('[data-test="mic-control"]')).not.toBeNull();
      // 2999 ms and then one more pin the delay to 3000 ms from the answer.
      await tick(2999);
      expect(checks(talk.session)).toBe(0);
      await tick(1);
      expect(checks(talk.session)).toBe(1);
      expect(alertTexts()).not.toContain('ERROR / network error');
    },
  );

  it('renews a refused token before the entry report goes again, which then counts whatever it gets', async () => {
    const talk = await openTalk();
    answerEntry(401, { success: false, message: 'a valid bearer token is required' });
    await tick(0);
    // A 401 alone does not count as an answer yet: the page first renews the token and repeats the
    // report.
    expect(talk.page.controllers.bconnected).toBe(false);

    const lookup = bed.http.expectOne(bed.url(API_PATHS.userUuid));
    lookup.flush(JSON.stringify({ success: true, token: 'fresh-token' }));
    await tick(0);
    const again = bed.http.expectOne(bed.url(API_PATHS.roomSuccess));
    expect(again.request.headers.get('Authorization')).toBe('Bearer fresh-token');
    // Refuses the fresh token as well. The second 401 is taken as final, which keeps renewal and
    // report from chasing each other forever.
    again.flush(JSON.stringify({ success: false }), { status: 401, statusText: 'Unauthorized' });
    await tick(0);

    expect(talk.page.controllers.bconnected).toBe(true);
    expect(alertTexts()).not.toContain('ERROR / network error');
  });

  it('sends a lost entry report again, quietly, with the next check, and then shows the mic control', async () => {
    const talk = await openTalk();
    // An error event without a status stands for a request that got no answer at all, unlike a
    // refusal, which is an answer.
    bed.http.expectOne(bed.url(API_PATHS.roomSuccess)).error(new ProgressEvent('error'));
    await tick(0);
    expect(alertTexts()).toEqual(['ERROR / network error']);
    expect(talk.page.controllers.bconnected).toBe(false);

    // The loss asks for a presence check 3000 ms later, which sends the report again.
    await tick(2999);
    bed.http.expectNone(bed.url(API_PATHS.roomSuccess));
    // The check reaches 3000 ms here, queries the signaling server and sends the report again in
    // the same step.
    await tick(1);
    expect(checks(talk.session)).toBe(1);
    // Answered with a 403, which is enough: the retry was needed for the missing answer, not for a
    // missing success.
    bed.http
      .expectOne(bed.url(API_PATHS.roomSuccess))
      .flush(JSON.stringify({ success: false }), { status: 403, statusText: 'Forbidden' });
    await tick(0);
    expect(talk.page.controllers.bconnected).toBe(true);
    expect(talk.one('[data-test="mic-control"]')).not.toBeNull();
  });

  it('gives up a lost entry report after three more tries, and says "network error" once', async () => {
    // Spied on before entry, because the first alert comes during it, and counted by calls so that
    // a closed alert still counts.
    const alerts = vi.spyOn(TestBed.inject(Overlays), 'alert');
    const talk = await openTalk();
    // Four sends are the first one and three retries. Each of the first three losses asks for a
    // check 3000 ms later, so the loop also moves past the point where a fifth send would come.
    for (let send = 0; send < 4; send += 1) {
      bed.http.expectOne(bed.url(API_PATHS.roomSuccess)).error(new ProgressEvent('error'));
      await tick(3000);
    }
    await tick(60_000);
    bed.http.expectNone(bed.url(API_PATHS.roomSuccess));
    // Three checks for three retries; the fourth loss schedules none.
    expect(checks(talk.session)).toBe(3);
    expect(alerts.mock.calls.filter(([, body]) => body === 'network error')).toHaveLength(1);
    expect(talk.page.controllers.bconnected).toBe(false);
  });

  it('leaves the room when open-or-join reports an error', async () => {
    // Wraps the factory before entry, since the page makes the session and calls openOrJoin in one
    // go and leaves no later moment to set the answer.
    sessions.create = ((create) =>
      function (this: SimulatedVoiceSessions, settings) {
        const session = create.call(this, settings);
        session.answers.openOrJoin = 'the room is full';
        return session;
      })(sessions.create);
    await openTalk();

    expect(alertTexts()).toContain('ERROR / the room is full');
    // The checkout goes out without the confirmation that the leave button asks for.
    const checkout = bed.http.expectOne(bed.url(API_PATHS.roomCheckout));
    expect(JSON.parse(checkout.request.body as string)).toEqual({
      roomid: 'room-1',
      userid: 'u1',
    });
  });

  it('shows "MESSAGE" and stays without the mic control when the session cannot be made', async () => {
    // Makes the factory throw, so the page never gets a session to connect with.
    sessions.createError = new Error('no WebRTC here');
    const talk = await openTalk();

    expect(alertTexts()).toContain('MESSAGE / no WebRTC here');
    expect(talk.page.controllers.bconnected).toBe(false);
    expect(talk.one('[data-test="mic-control"]')).toBeNull();
  });
});

describe('TalkPage: streams and participants', () => {
  it('gives every stream a hidden player at 0.9 and lists each peer once, never the local user', async () => {
    const talk = await connected();
    // The answered report does not close the loader; that waits for a stream.
    expect(talk.page.loader).not.toBeNull();
    const local = talk.session.addStream({
      streamId: 's-local',
      userId: 'u1',
      extra: { ...SELF, type: 'user' },
      type: 'local',
    });
    talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    talk.session.addStream({ streamId: 's-b2', userId: 'u2', extra: PEER_B });
    // The same stream id a second time: its new element must replace the old player, not stand
    // beside it.
    const again = talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });

    expect(talk.page.users.map((u) => u.id)).toEqual(['u2']);
    // Only three players for four streams. The repeated s-b comes last because its first player
    // was removed and the new one was appended.
    expect(players(talk).map((p) => [p.id, p.title, p.controls, p.volume])).toEqual([
      ['s-local', 'u1', false, 0.9],
      ['s-b2', 'u2', false, 0.9],
      ['s-b', 'u2', false, 0.9],
    ]);
    expect(players(talk)[2]).toBe(again.mediaElement);
    expect(talk.element.querySelector('#audios-container')?.hasAttribute('hidden')).toBe(true);
    // The local microphone never plays here.
    expect(local.mediaElement.muted).toBe(true);
    // The first stream closed the connecting loader, long before its own 10 s.
    expect(talk.page.loader).toBeNull();
    expect(names(talk)).toEqual(['Bo']);
    // Counts the listed peers plus the local user: 1 + 1 = 2.
    expect(talk.one('[data-test="participant-count"]')?.textContent?.trim()).toBe('2');
  });

  it('keeps a participant whose stream ended, and drops them when they leave', async () => {
    const talk = await connected();
    const stream = talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    talk.session.addStream({ streamId: 's-c', userId: 'u3', extra: PEER_C });
    // The end of a stream takes the player away but proves nothing about the person, who may send
    // a new one.
    talk.session.raise('streamended', stream);
    expect(players(talk).map((p) => p.id)).toEqual(['s-c']);
    expect(names(talk)).toEqual(['Bo', 'Cy']);

    talk.session.raise('leave', { userId: 'u3', extra: PEER_C, streamId: 's-c' });
    expect(players(talk)).toEqual([]);
    expect(names(talk)).toEqual(['Bo']);
  });

  it('lists a newcomer that comes online once, and looks at the room 2 to 7 s later', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // the fourth of six whole seconds: 5 s
    const talk = await connected();
    talk.session.raise('status', { userId: 'u2', status: 'online', extra: PEER_B });
    talk.session.raise('status', { userId: 'u2', status: 'online', extra: PEER_B });
    // The local user's own online notice must not add a row, and neither may the repeated one for
    // u2.
    talk.session.raise('status', { userId: 'u1', status: 'online', extra: SELF });
    expect(names(talk)).toEqual(['Bo']);
    // The entry report's check (3 s) collapses the newcomer's (5 s) into itself.
    expect(talk.page.start_checking_timers).toHaveLength(2);
    // The check at 3000 ms has run and cleared the newcomer's timer, so just before 5000 ms there
    // is one check and nothing left to wait for.
    await tick(4999);
    expect(checks(talk.session)).toBe(1);
    expect(talk.page.start_checking_timers).toHaveLength(0);
  });

  it('offers "Tap to listen" when the browser refuses to play, and plays every player on the tap', async () => {
    // Refuses the first call only, so the tap later succeeds with the default mock.
    play.mockImplementationOnce(() =>
      Promise.reject(new DOMException('needs a gesture', 'NotAllowedError')),
    );
    const talk = await connected();
    talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    // Lets the rejected promise reach the handler that sets the blocked flag.
    await tick(0);
    const listen = talk.one('[data-test="tap-to-listen"]');
    expect(listen?.textContent).toContain('Tap to listen');

    listen?.click();
    await tick(0);
    // One refused start when the stream arrived and one on the tap. As no start was refused this
    // time, the offer disappears.
    expect(play).toHaveBeenCalledTimes(2);
    expect(talk.one('[data-test="tap-to-listen"]')).toBeNull();
  });
});

describe('TalkPage: mute', () => {
  async function withPeer(): Promise<Talk & { local: HTMLMediaElement; peer: HTMLMediaElement }> {
    const talk = await connected();
    const local = talk.session.addStream({
      streamId: 's-local',
      userId: 'u1',
      extra: SELF,
      type: 'local',
    });
    const peer = talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    // Adds to the talk object itself. Spreading it into a new one would read the session getter
    // once and freeze its value.
    return Object.assign(talk, { local: local.mediaElement, peer: peer.mediaElement });
  }

  // The two signs run opposite ways: the class says that the microphone is open, aria-pressed that
  // it is muted.
  function micLook(talk: Talk): { open: boolean; pressed: string | null } {
    const mic = talk.one('[data-test="mic-control"]');
    return {
      open: mic?.classList.contains('on') ?? false,
      pressed: mic?.getAttribute('aria-pressed') ?? null,
    };
  }

  it('a peer muting silences that peer and leaves the local mic control open', async () => {
    const talk = await withPeer();
    const peerStream = talk.session.streams().find((s) => s.type === 'remote');
    if (!peerStream) throw new Error('no peer stream');
    talk.session.raiseMute(peerStream, true);

    expect([talk.peer.muted, talk.peer.volume]).toEqual([true, 0]);
    // bmic stands for the local mute, so false means the microphone is open.
    expect(talk.page.controllers.bmic).toBe(false);
    expect(micLook(talk)).toEqual({ open: true, pressed: 'false' });

    talk.session.raiseMute(peerStream, false);
    // Right after the unmute the player is audible in principle but still at volume 0; the ramp's
    // first step comes 150 ms later.
    expect([talk.peer.muted, talk.peer.volume]).toEqual([false, 0]);
    const volumes: number[] = [];
    for (let step = 0; step < 5; step++) {
      await tick(150);
      volumes.push(talk.peer.volume);
    }
    // Five steps of 150 ms reach the full volume after 750 ms. Each value is rounded to
    // hundredths, so the comparison can be exact.
    expect(volumes).toEqual([0.18, 0.36, 0.54, 0.72, 0.9]);
    expect(talk.page.controllers.bmic).toBe(false);
  });

  it('the mic control mutes the local stream only, and its look follows the session notice', async () => {
    const talk = await withPeer();
    talk.one('[data-test="mic-control"]')?.click();

    // One entry only: muting must go to the local stream and leave the peer's stream out.
    expect(talk.session.mutes).toEqual([{ streamId: 's-local', muted: true }]);
    expect(talk.page.controllers.bmic).toBe(true);
    expect(micLook(talk)).toEqual({ open: false, pressed: 'true' });
    expect(talk.peer.muted).toBe(false);

    talk.one('[data-test="mic-control"]')?.click();
    // Gives the local player more time than a volume ramp takes, so a ramp wrongly started on it
    // would have finished.
    await tick(1000);
    expect(talk.session.mutes.at(-1)).toEqual({ streamId: 's-local', muted: false });
    expect(micLook(talk)).toEqual({ open: true, pressed: 'false' });
    // Unmuted, the local player still does not play the microphone.
    expect(talk.local.muted).toBe(true);
  });

  it('does not move the look by the tap alone, and tells a failure', async () => {
    const talk = await withPeer();
    // Keeps the session from sending its mute notice. The look follows that notice, so a tap
    // without one must change nothing.
    talk.session.raiseOnMute = false;
    talk.page.tappedMic();
    expect(talk.page.controllers.bmic).toBe(false);

    talk.session.muteError = new Error('track ended');
    talk.page.tappedMic();
    // A failure to mute goes to the message box, and the earlier silent tap left no message there.
    expect(bed.messageBox.shown).toEqual(['mic mute error:track ended']);
  });
});

describe('TalkPage: who speaks, who muted', () => {
  // Reads the accessible names, so the tests check what a screen reader is told and not only the
  // marks on screen.
  function rows(talk: Talk): { self: string; others: (string | null)[]; marks: number } {
    return {
      // What the own row adds to its name, after the avatar's, nickname's and email's words.
      self: talk.one('[data-test="self-row"] .visually-hidden')?.textContent?.trim() ?? '',
      others: talk.all('[data-test="peer-row"]').map((row) => row.getAttribute('aria-label')),
      marks: talk.all('.muted-mark').length,
    };
  }

  it('names each row by who speaks and who muted, and rings the speaker', async () => {
    const meters = TestBed.inject(SimulatedAudioLevels);
    const talk = await connected();
    talk.session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
    talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    const cy = talk.session.addStream({ streamId: 's-c', userId: 'u3', extra: PEER_C });
    // The level is set by stream id, so this makes Bo the speaker; Cy has no level and is muted
    // next.
    meters.set('s-b', 0.1);
    talk.session.raiseMute(cy, true);
    // Gives the meters time for a reading, without which neither the ring nor the word would
    // appear yet.
    await tick(100);

    expect(rows(talk)).toEqual({
      self: '',
      others: ['Bo, visitor, bo@example.org, speaking', 'Cy, visitor, cy@example.org, muted'],
      marks: 1,
    });
    expect(talk.one('[data-test="peer-row"] .ring')?.getAttribute('data-step')).toBe('2');

    // The local row: the person's own microphone, heard, then muted.
    meters.set('s-l', 0.05);
    await tick(100);
    expect(rows(talk).self).toBe(', speaking');
    // Goes quiet before muting, so that the row is judged by the mute and not by a level left over
    // from before.
    meters.set('s-l', 0);
    talk.one('[data-test="mic-control"]')?.click();
    await tick(2000);
    // Two marks now, Cy's and the person's own.
    expect(rows(talk)).toMatchObject({ self: ', muted', marks: 2 });
  });

  it('measures only while the room is shown and the app in the foreground', async () => {
    const meters = TestBed.inject(SimulatedAudioLevels);
    const talk = await connected();
    talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
    // Measuring costs work, so the page asks for it only while somebody can see the rings. This
    // number goes to 0 on pause and back to 1 on resume.
    expect(meters.wanted).toBe(1);
    bed.lifecycle.pause();
    expect(meters.wanted).toBe(0);
    bed.lifecycle.resume();
    expect(meters.wanted).toBe(1);
    leaveScreen(talk.fixture);
    // Leaving ends the measuring and also drops the meters, whereas a pause keeps them for the
    // resume.
    expect([meters.wanted, meters.metered]).toEqual([0, []]);
  });
});

describe('TalkPage: talk while I hold the button', () => {
  // The open flag and the pressed state are read apart, because hold-to-talk closes the microphone
  // without muting it.
  function mic(talk: Talk): { open: string | null; pressed: string | null } {
    const control = talk.one('[data-test="mic-control"]');
    return {
      open: control?.getAttribute('data-mic-open') ?? null,
      pressed: control?.getAttribute('aria-pressed') ?? null,
    };
  }

  it('keeps the microphone closed but while the button is held, and stays in the room', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    const talk = await connected({ holdToTalk: true });
    talk.session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
    // Time for the page to find and connect the simulated button; before that a press would reach
    // nobody.
    await tick(2000);
    expect(talk.page.ble_connected).toBe(true);
    // Closed before anything was captured, and shown closed though not muted.
    expect(talk.session.talking).toEqual([false]);
    // Not pressed, since the person has muted nothing: the microphone merely waits for the button.
    expect(mic(talk)).toEqual({ open: 'false', pressed: 'false' });
    expect((talk.one('[data-test="hold-to-talk"]') as HTMLIonToggleElement).checked).toBe(true);

    central.press();
    await tick(0);
    // The log grows with each change, so the whole sequence is compared: closed at entry, open on
    // the press.
    expect(talk.session.talking).toEqual([false, true]);
    expect(mic(talk).open).toBe('true');
    central.release();
    await tick(0);
    expect(talk.session.talking).toEqual([false, true, false]);
    expect(mic(talk).open).toBe('false');
    // No value of the button leaves the room, and nobody was told of a mute.
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));
    // Peers get no mute notice for a released button, or each pause between sentences would mark
    // this person as muted.
    expect(talk.session.mutes).toEqual([]);

    // A mute outlasts a press.
    talk.page.tappedMic();
    central.press();
    await tick(0);
    // Both conditions have to hold for an open microphone: the button held and no mute.
    expect(mic(talk)).toEqual({ open: 'false', pressed: 'true' });
  });

  it('is chosen and undone in the room, and kept for the next room', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    const talk = await connected();
    await tick(2000);
    // In the ordinary mode the page never tells the session whether the person is talking.
    expect(talk.session.talking).toEqual([]);
    talk.page.setHoldToTalk(true);
    // Choosing the mode closes the microphone at once, because the button is not held at that
    // moment.
    expect(talk.session.talking).toEqual([false]);
    expect(bed.records.readHoldToTalk()).toBe(true);
    central.release();
    await tick(0);
    // A release normally leaves the room; in this mode it must only close the microphone.
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));

    talk.page.setHoldToTalk(false);
    // The second false comes from the release above, the final true from leaving the mode, which
    // opens the microphone for good again.
    expect(talk.session.talking).toEqual([false, false, true]);
    expect(bed.records.readHoldToTalk()).toBe(false);
    // The same release now means what it did before the mode was chosen, and checks the person
    // out.
    central.release();
    await tick(0);
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout));
  });
});

describe('TalkPage: presence watch', () => {
  it('finding the room rebuilds the list from the session, announces the role and joins', async () => {
    const talk = await connected();
    // A participant known only from a stream and missing from the roster below, so the rebuild has
    // to drop this row.
    talk.session.addStream({
      streamId: 's-x',
      userId: 'ux',
      extra: { id: 'ux', nickname: 'Gone' },
    });
    talk.session.roster = [
      { userId: 'host-1', extra: HOST },
      { userId: 'u1', extra: { ...SELF, type: 'user' } },
      { userId: 'u3', extra: PEER_C },
    ];
    // The session now calls this participant the initiator, although the settings were made with
    // the type user. The check has to announce the changed role.
    talk.session.initiator = true;
    await tick(3000);

    // The roster's order is kept, while ux is gone and the local user u1 is left out.
    expect(talk.page.users.map((u) => u.id)).toEqual(['host-1', 'u3']);
    expect(talk.all('[data-test="peer-row"] img').map((i) => i.getAttribute('alt'))).toEqual([
      'Host',
      'Visitor',
    ]);
    expect(talk.session.extraSent.map((extra) => extra['type'])).toEqual(['initiator']);
    // The extra data sent again during a check passes through the same filter as the first, so the
    // device's uuid stays private.
    expect(talk.session.extraSent[0]).not.toHaveProperty('uuid');
    // Skips the openOrJoin of the entry. The role is sent before the join, so peers learn it no
    // later than they see the person enter.
    expect(talk.session.calls.slice(1)).toEqual(['exists', 'updateExtra', 'join']);
    await tick(60_000);
    // A check that found the room schedules no other; the next one needs an event.
    expect(checks(talk.session)).toBe(1);
  });

  // The answer to exists decides the branch: an existing room is joined, a missing one is opened.
  // An error in either is final.
  it.each([
    ['join', true],
    ['open', false],
  ] as const)('a %s error during a check leaves the room', async (request, exists) => {
    // The answers can be set this late because the first check comes only 3000 ms after the entry.
    const talk = await connected();
    talk.session.existsAnswer = exists;
    talk.session.answers[request] = 'not allowed';
    await tick(3000);

    expect(alertTexts()).toContain('ERROR / not allowed');
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout));
  });
});

describe('TalkPage: controls', () => {
  it('shows the speaker control only with others in the room, and routes each tap', async () => {
    const talk = await connected();
    expect(talk.one('[data-test="speaker-control"]')).toBeNull();
    expect(talk.one('[data-test="participant-count"]')?.textContent?.trim()).toBe('1');

    // An online notice is enough to list somebody, so the control appears before any stream has
    // arrived.
    talk.session.raise('status', { userId: 'u2', status: 'online', extra: PEER_B });
    const speaker = talk.one('[data-test="speaker-control"]');
    speaker?.click();
    expect(talk.one('[data-test="speaker-control"]')?.classList.contains('on')).toBe(true);
    talk.one('[data-test="speaker-control"]')?.click();
    await tick(0);
    // Each tap switches the route, so two taps end at the earpiece, where the call began.
    expect(bed.audioRoute.outputs).toEqual(['speaker', 'earpiece']);
  });

  it('folds and unfolds the others on each tap of the own row; the count stays', async () => {
    const talk = await connected();
    talk.session.raise('status', { userId: 'u2', status: 'online', extra: PEER_B });
    // A missing list counts as hidden, so an expected false also proves that the list is drawn.
    const list = (): boolean => talk.one('#talk-others')?.hidden ?? true;
    expect(list()).toBe(false);
    talk.one('[data-test="self-row"]')?.click();
    expect(list()).toBe(true);
    expect(talk.one('[data-test="self-row"]')?.getAttribute('aria-expanded')).toBe('false');
    expect(talk.one('[data-test="participant-count"]')?.textContent?.trim()).toBe('2');
    talk.one('[data-test="self-row"]')?.click();
    expect(list()).toBe(false);
  });

  it.each([
    ['a visitor', true, 'visitor'],
    ['a host', false, 'rooms'],
  ] as const)(
    'leaving after "Agree" brings %s on, whatever the service answers',
    async (_c, visitor, screen) => {
      const talk = await connected({ user: { is_visitor: visitor } });
      talk.one('[data-test="leave"]')?.click();
      await tick(0);
      // No request is sent until the person agrees; the dialog is the only thing the tap brings.
      expect(alertTexts()).toEqual(['Confirm?! / Leaving this chat room?']);
      await tapAlertButton('Agree');
      await tick(0);

      // Even a 403 lets the person go: an answer of any kind is enough to leave.
      bed.http
        .expectOne(bed.url(API_PATHS.roomCheckout))
        .flush(JSON.stringify({ success: false, message: 'not allowed in this room' }), {
          status: 403,
          statusText: 'Forbidden',
        });
      expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen }]);
      // The session ends only once the screen is left.
      expect(talk.session.closed).toBe(false);
    },
  );

  it('leaves after a refused token even when the renewal brings no new one', async () => {
    const talk = await connected();
    // Calls the checkout directly and so skips the confirmation dialog, which is not the point
    // here.
    talk.page.checkout();
    const refused = { status: 401, statusText: 'Unauthorized' };
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout)).flush('{"success":false}', refused);
    await tick(0);
    // The 401 is not taken as the answer yet, as the page first tries to renew its token.
    expect(bed.navigation.moves).toEqual([]);

    bed.http.expectOne(bed.url(API_PATHS.userUuid)).error(new ProgressEvent('error'));
    await tick(0);
    const again = bed.http.expectOne(bed.url(API_PATHS.roomCheckout));
    // The refused token is dropped when the renewal fails, so the repeated checkout carries no
    // Authorization header.
    expect(again.request.headers.get('Authorization')).toBeNull();
    // Refused again, and this time it counts: nobody may be held in a room because their token ran
    // out.
    again.flush('{"success":false}', refused);
    await tick(0);

    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
    expect(talk.session.closed).toBe(false);
  });

  it('stays in the room when the checkout gets no answer', async () => {
    const talk = await connected();
    talk.page.checkout();
    // No answer at all differs from a refusal: the service may still count the person as present,
    // so the page stays and they can try again.
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout)).error(new ProgressEvent('error'));
    await tick(0);
    expect(alertTexts()).toContain('ERROR / network error');
    expect(bed.navigation.moves).toEqual([]);
    expect(talk.session.closed).toBe(false);
  });

  it('the button leaves the room at once on any value but 1', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    const talk = await connected();
    // Waits for the button to be found and connected, which the next line confirms.
    await tick(2000);
    expect(talk.page.ble_connected).toBe(true);
    expect(talk.one('[data-test="ble-fab"]')?.classList.contains('on')).toBe(true);

    central.press();
    await tick(0);
    // A press reports the value 1, the one value that does not leave.
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));
    central.release();
    await tick(0);
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout));
    // Leaving by the button asks nothing, since the person may not have the screen in view.
    expect(openAlerts().filter((a) => a.header === 'Confirm?!')).toEqual([]);
  });

  it('tells "Please check the Bluetooth pairing mode" once a visit; later ones change the mark', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    // Set before entry, as the page begins its search on entering.
    central.setInRange('sim-button-1', false);
    const talk = await connected();
    // Spied on only now, which still catches the first warning, because the search gives up no
    // sooner than 5 s after it began.
    const alerts = vi.spyOn(talk.page, 'alert');
    const fab = (): HTMLElement | null => talk.one('[data-test="ble-fab"]');
    expect(fab()?.getAttribute('data-ble-state')).toBe('searching');
    await tick(5000);
    const told = openAlerts().filter((a) => a.header === 'WARNNING');
    expect(told.map((a) => a.subHeader)).toEqual(['Please check the Bluetooth pairing mode']);
    // It covers the call's controls: a tap beside it closes it.
    expect(told[0]?.element.backdropDismiss).toBe(true);
    expect(fab()?.getAttribute('aria-label')).toBe('Find the button (not found)');

    // Three more state checks, each with a search that finds nothing: no second alert.
    const scans = central.scansStarted;
    // The state is looked at every 30 s, so this covers three rounds.
    await tick(3 * 30_000);
    expect(central.scansStarted).toBeGreaterThanOrEqual(scans + 3);
    // The title list holds one entry for the whole visit, the warning from the first failed
    // search.
    expect(alerts.mock.calls.map(([title]) => title)).toEqual(['WARNNING']);
    expect(fab()?.getAttribute('data-ble-state')).toBe('not-found');
    central.setInRange('sim-button-1', true);
    // The next state check finds the button without a tap, and the label changes from finding it
    // to no longer listening to it.
    await tick(30_000);
    expect(fab()?.getAttribute('aria-label')).toBe(
      'Stop listening to the button (connected, battery 80%)',
    );
  });

  it('looks for a button lost during the call again by itself, and says so', async () => {
    const central = TestBed.inject(SimulatedBleCentral);
    const talk = await connected();
    await tick(2000);
    expect(talk.page.ble_state).toBe('connected');
    // Going out of range breaks the existing link, which reads as lost and not as not found.
    central.setInRange('sim-button-1', false);
    await tick(0);
    expect(talk.one('[data-test="ble-fab"]')?.getAttribute('aria-label')).toBe(
      'Find the button (lost)',
    );
    central.setInRange('sim-button-1', true);
    // Two seconds are far less than the 30 s between state checks, so the loss itself must have
    // started the new search.
    await tick(2000);
    expect([talk.page.ble_state, talk.page.ble_connected]).toEqual(['connected', true]);
    // Found again long before the next state check, without a word.
    expect(openAlerts()).toEqual([]);
  });

  it('renames at once (trimmed, never blank), and stores the name only once the service agrees', async () => {
    // A second stored room that has to keep its name when the other one is renamed.
    const other: Room = { id: 'room-9', name: 'Other', link: 'x', creator: 'Ada' };
    const talk = await connected({
      room: { creator: 'Ada' },
      rooms: [other, { ...ROOM, creator: 'Ada' }],
    });
    talk.one('[data-test="rename-control"]')?.click();
    talk.fixture.detectChanges();
    // Lets the dialog finish opening before its text field is looked up.
    await tick(500);
    const dialog = openAlerts().find((a) => a.header === 'Edit Room Name');
    expect(dialog?.buttons).toEqual(['Cancel', 'Save']);
    const input = dialog?.element.querySelector('input');
    if (!input) throw new Error('the rename dialog has no text field');
    expect([input.value, input.placeholder]).toEqual(['Blue room', 'room name']);
    input.value = '   ';
    // Setting the value in code fires no event, so the dialog would not notice the new text
    // without this one.
    input.dispatchEvent(new Event('input'));
    await tapAlertButton('Save');
    await tick(500);
    // Blank text keeps the dialog open with a hint, which is why the same field can be filled in
    // again below.
    expect(openAlerts().find((a) => a.header === 'Edit Room Name')?.message).toBe(
      'Please enter a Room Name.',
    );
    bed.http.expectNone(bed.url(API_PATHS.roomChangeName));
    input.value = ' Green room  ';
    input.dispatchEvent(new Event('input'));
    await tapAlertButton('Save');
    await tick(0);

    // The title changes before the service has answered.
    expect(talk.one('[data-test="screen-title"]')?.textContent).toBe('Green room');
    const request = bed.http.expectOne(bed.url(API_PATHS.roomChangeName));
    expect(JSON.parse(request.request.body as string)).toEqual({
      id: 'room-1',
      name: 'Green room',
      userid: 'u1',
    });
    // The stored record waits for the answer. If the service refused, the next visit would show
    // the name that is really in force.
    expect(bed.records.readRoom()?.name).toBe('Blue room');
    request.flush(JSON.stringify({ success: true }));
    expect(bed.records.readRoom()?.name).toBe('Green room');
    // Both the single room record and its entry in the room list are updated, the latter found
    // among the others by its id.
    expect(bed.records.readRooms()?.map((r) => r.name)).toEqual(['Other', 'Green room']);
  });

  it('keeps the new title but the stored name when the service refuses; an empty name is sent', async () => {
    const talk = await connected({ room: { creator: 'Ada' } });
    // Bypasses the dialog and its check for blank text, so the empty name reaches the service,
    // which has to judge it.
    talk.page.rename('');
    bed.http
      .expectOne(
        (r) =>
          r.url === bed.url(API_PATHS.roomChangeName) &&
          r.body === JSON.stringify({ id: 'room-1', name: '', userid: 'u1' }),
      )
      .flush(JSON.stringify({ success: false, message: 'Please give the room a name' }));
    await tick(0);
    expect(alertTexts()).toContain('ERROR / Please give the room a name');
    expect(talk.page.room.name).toBe('');
    // Title and store differ from here on: the refused name stays on this screen but is not
    // carried to the next visit.
    expect(bed.records.readRoom()?.name).toBe('Blue room');
  });

  it("takes the room's new name when its owner renames it, on the title and in the store", async () => {
    const talk = await connected();
    talk.session.raise('renamed', { roomId: 'room-1', name: 'Green room' });
    expect(talk.one('[data-test="screen-title"]')?.textContent).toBe('Green room');
    // No answer has to be awaited, since the notice tells of a rename that is already done. The
    // other fields of the record stay as they were.
    expect(bed.records.readRoom()).toEqual({ ...ROOM, name: 'Green room' });
  });

  it('shows the link with its scheme, and shares the bare link as the message with the web address', async () => {
    const sheet = TestBed.inject(SimulatedShareSheet);
    const talk = await connected();
    talk.one('[data-test="share-control"]')?.click();
    talk.fixture.detectChanges();
    await tick(500);
    // Looked up in the whole document, because the modal's content is drawn outside the page's own
    // element.
    expect(document.querySelector('[data-test="share-link"]')?.textContent?.trim()).toBe(
      'zolari://ABCDEFGHJK',
    );
    document.querySelector<HTMLElement>('[data-test="share-send"]')?.click();
    await tick(0);

    expect(talk.page.sharing).toBe(false);
    // The message holds the bare link, which can be pasted as a room id, while the two other
    // fields hold addresses that can be opened.
    expect(sheet.shared).toEqual([
      {
        message: 'ABCDEFGHJK',
        subject: 'Please copy and paste this room id or open it.',
        link: 'zolari://ABCDEFGHJK',
        webLink: 'https://voice.test/?link=ABCDEFGHJK',
      },
    ]);
    expect(alertTexts()).toEqual([]);
    sheet.failWith = new Error('no target');
    // Called directly, as the modal with its send control was closed by the first share.
    talk.page.tappedShareSend();
    await tick(0);
    expect(alertTexts()).toEqual(['ERROR / Share Error']);
  });
});

describe('TalkPage: leaving the screen', () => {
  it('closes the session and cancels every timer, without a checkout', async () => {
    const talk = await connected();
    talk.session.addStream({ streamId: 's-local', userId: 'u1', extra: SELF, type: 'local' });
    // Starts the idle ticks, so that leaving has a timer of each kind to cancel.
    bed.lifecycle.pause();
    const session = talk.session;
    leaveScreen(talk.fixture);

    // The microphone is released first, then the session is closed, and its signaling connection
    // goes last.
    expect(session.calls.slice(-3)).toEqual(['stopLocalStreams', 'close', 'closeSignaling']);
    expect(talk.page.connection).toBeNull();
    expect([talk.page.start_checking_timers, talk.page.idle_timers]).toEqual([[], []]);
    // A late event on the closed session: it must neither list the newcomer nor schedule a check.
    session.raise('status', { userId: 'u2', status: 'online', extra: PEER_B });
    await tick(60_000);
    expect(checks(session)).toBe(0);
    expect(talk.page.users).toEqual([]);
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));
    // A left screen hears neither pause nor resume.
    bed.lifecycle.pause();
    // Still 1 from the pause before leaving. A page that went on listening would have counted the
    // second pause as well.
    expect(bed.runStore.get('clickcount')).toBe('1');
  });

  it('takes the connecting spinner with it', async () => {
    // Uses openTalk and adds no stream, so the spinner is still showing when the screen is left.
    const talk = await openTalk();
    expect(talk.page.loader).not.toBeNull();
    leaveScreen(talk.fixture);
    expect(talk.page.loader).toBeNull();
  });
});

describe('TalkPage: idle time-out', () => {
  it('ticks at once on pause and every 5 s; a resume forgets the count and stops the ticks', async () => {
    const talk = await connected();
    bed.lifecycle.pause();
    expect(bed.runStore.get('clickcount')).toBe('1');
    await tick(10_000);
    // One tick at the pause itself and one each at 5 s and 10 s make three.
    expect(bed.runStore.get('clickcount')).toBe('3');
    bed.lifecycle.resume();
    // The count is removed, not set to zero, so the next pause starts again from 1.
    expect(bed.runStore.get('clickcount')).toBeUndefined();
    expect(talk.page.idle_timers).toEqual([]);
    await tick(10_000);
    expect(bed.runStore.get('clickcount')).toBeUndefined();
  });

  it('leaves the room with "Session Timeout" 180 minutes after going to the background', async () => {
    await connected();
    bed.lifecycle.pause();
    await tick(180 * 60_000 - 5000);
    // 180 minutes less 5 s hold 2159 intervals of 5 s, and the tick at the pause makes 2160. The
    // time-out comes with the next tick, number 2161.
    expect(bed.runStore.get('clickcount')).toBe('2160');
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));

    await tick(5000);
    expect(openLoadings().map((l) => l.message)).toContain('Session Timeout');
    // The checkout is lost, so the person is not moved on and the page has to cope with a failed
    // time-out.
    bed.http.expectOne(bed.url(API_PATHS.roomCheckout)).error(new ProgressEvent('error'));
    await tick(60_000);
    // Failed: the ticks have stopped and the counter stays.
    expect(bed.runStore.get('clickcount')).toBe('2161');
  });
});

describe('TalkPage: a room that ends, and rooms it cannot enter', () => {
  it.each([
    ['a visitor', true, 'visitor'],
    ['a host', false, 'rooms'],
  ] as const)(
    'says a room deleted while %s is in it, releases the microphone and leaves, never to check it again',
    async (_c, visitor, screen) => {
      // Puts the check after the leave at the shortest delay, 2 s, so a check that was not
      // cancelled would surely run within the minute below.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const talk = await connected({ user: { is_visitor: visitor } });
      talk.session.addStream({ streamId: 's-l', userId: 'u1', extra: SELF, type: 'local' });
      talk.session.addStream({ streamId: 's-b', userId: 'u2', extra: PEER_B });
      talk.session.raise('leave', { userId: 'u2', extra: PEER_B, streamId: 's-b' });
      talk.session.raise('roomclosed', { roomId: 'room-1', reason: 'this room was deleted' });
      await tick(0);

      expect(alertTexts()).toEqual(['MESSAGE / This room has been deleted']);
      expect(talk.session.calls).toContain('stopLocalStreams');
      // A failure body is enough to leave here too, as the service may no longer know the deleted
      // room.
      bed.http.expectOne(bed.url(API_PATHS.roomCheckout)).flush('{"success":false}');
      expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen }]);
      await tick(60_000);
      // Both the check after the entry and the one after the leave were still pending when the
      // room closed, and neither ran.
      expect(checks(talk.session)).toBe(0);
    },
  );

  it.each([
    ['without WebRTC', 'no-webrtc', true, VOICE_SUPPORT_TEXTS.noVoice, 'visitor'],
    [
      'that gives this page no microphone',
      'insecure-page',
      false,
      VOICE_SUPPORT_TEXTS.insecurePage,
      'rooms',
    ],
  ] as const)(
    'in a browser %s says so and goes back without entering',
    async (_c, support, visitor, text, screen) => {
      // Answered before entry, because the page asks for voice support before it makes a session.
      TestBed.inject(SimulatedVoiceCapability).answer = support;
      await openTalk({ user: { is_visitor: visitor } });
      await tick(6000);

      expect(alertTexts()).toEqual([`MESSAGE / ${text}`]);
      // No session was made, so there is nothing to check out of and the page can go straight
      // back.
      expect(sessions.sessions).toEqual([]);
      expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen }]);
      bed.http.expectNone(bed.url(API_PATHS.roomSuccess));
      expect(TestBed.inject(SimulatedBleCentral).activeScans).toBe(0);
    },
  );

  it('in a second window of a person already in the room says so, enters nothing and checks nothing out', async () => {
    // The lock of the room is held by the other window, and stays held.
    TestBed.inject(RoomWindows).locks = {
      // Never grants the lock and rejects with an AbortError once the signal aborts, as the
      // browser's lock manager does for a waiting request.
      request: (_name: string, options: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () =>
            reject(new DOMException('', 'AbortError')),
          ),
        ),
    } as unknown as RoomLocks;
    await openTalk();
    // While the claim is still waiting nothing may be entered, or both windows would be in the
    // room for that time.
    expect(sessions.sessions).toEqual([]);
    await tick(ROOM_CLAIM_WAIT_MS);

    expect(alertTexts()).toEqual([`MESSAGE / ${TALK_TEXTS.openElsewhere}`]);
    expect(sessions.sessions).toEqual([]);
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'visitor' }]);
    bed.http.expectNone(bed.url(API_PATHS.roomSuccess));
    // A checkout names only the room and the user, so one sent from here would also sign out the
    // window that is really in the room.
    bed.http.expectNone(bed.url(API_PATHS.roomCheckout));
  });

  it('says when the microphone cannot be captured, and stays in the room', async () => {
    const talk = await connected();
    // The error a browser gives when the person refuses the microphone.
    talk.session.raise('mediaerror', { error: new DOMException('refused', 'NotAllowedError') });
    await tick(0);
    expect(alertTexts()).toEqual([`MESSAGE / ${VOICE_SUPPORT_TEXTS.microphoneFailed}`]);
    // Unlike a missing voice capability at entry, this does not end the visit: the person can
    // still hear the others.
    expect(bed.navigation.moves).toEqual([]);
  });
});
