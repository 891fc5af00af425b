/*
 * Drives VistorPage through its rendered controls and checks what it sends, stores, shows and
 * opens next. A test first writes the stored user and room, then opens the screen, because the
 * form is filled from those records on load. Taps and button presses then lead to HTTP requests
 * that the test catches and answers by hand. The outcome is read from the records, the
 * credentials, the recorded navigation moves and the open alerts. The clock is fake, so
 * asynchronous work moves on when a test advances it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyRoom, emptyUser, type Room, type User } from '@zolari/protocol';
import { SIMULATED_BUTTON, SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import { SimulatedPermissions } from '../../platform/permissions/simulated-permissions';
import { SimulatedVoiceCapability } from '../../platform/voice-capability/simulated-voice-capability';
import { VOICE_SUPPORT_TEXTS } from '../../services/voice-support';
import { openAlerts } from '../../testing/overlays';
import { enterScreen } from '../../testing/screen-events';
import { screenTestBed, type ScreenTestBed } from '../../testing/screen-test-bed';
import { VistorPage } from './vistor';
import { VistorPageModule } from './vistor.module';

const UUID = 'simulated-device-uuid';
const BUTTON = SIMULATED_BUTTON.id;
/** The nickname's message line: the screen's text, then the limits it does not say. */
const NICK_NAME_MESSAGE = 'Please enter a Nick Name. (3 to 30 characters)';
const LINK = 'k3x9q7mzp2';
/**
 * The stored room is compared with this object as a whole, so `topic` has to survive storing too.
 */
const ANSWERED_ROOM = { id: 'r1', name: 'Lobby', link: LINK, creator: 'u1', topic: 'kept' };

let bed: ScreenTestBed;
let central: SimulatedBleCentral;
/**
 * Advancing by 0 is useful as well: it runs timers that are due and lets pending promise callbacks
 * settle.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The clock is faked before the bed is built, so timers armed during setup are under the test's
// control. The simulated button can be injected only once the bed has configured the modules.
beforeEach(() => {
  vi.useFakeTimers();
  bed = screenTestBed({ imports: [VistorPageModule] });
  central = TestBed.inject(SimulatedBleCentral);
  // No button in range unless a test brings one: the screen's own scan finds nothing.
  central.setInRange(BUTTON, false);
});

// The reset destroys the screen while the clock is still fake, so its clean-up cancels timers on
// the same clock that armed them.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

/**
 * Fields given by a test override the empty defaults and the fixed uuid. Call it before `open()`;
 * records written later would miss the filling of the form.
 */
async function store(user: Partial<User>, room: Partial<Room> = {}): Promise<void> {
  await bed.storeTexts({
    user: JSON.stringify({ ...emptyUser(), uuid: UUID, ...user }),
    room: JSON.stringify({ ...emptyRoom(), ...room }),
  });
}

interface Opened {
  fixture: ComponentFixture<VistorPage>;
  screen: VistorPage;
  element: HTMLElement;
}

async function open(): Promise<Opened> {
  const fixture = bed.create(VistorPage);
  enterScreen(fixture);
  // Lets the work begun on entering, such as the button scan, run before the result is drawn.
  await tick(10);
  fixture.detectChanges();
  return { fixture, screen: fixture.componentInstance, element: fixture.nativeElement };
}

/**
 * Draws first, so the answer reflects the latest state. Null means that the element is not on the
 * screen, which tests use to check that a control is not offered.
 */
function find(opened: Opened, test: string): HTMLElement | null {
  opened.fixture.detectChanges();
  return opened.element.querySelector<HTMLElement>(`[data-test="${test}"]`);
}

/** A person types into an input: Ionic's input event with the new value. */
function type(opened: Opened, field: string, value: string): void {
  const input = find(opened, field) as HTMLIonInputElement | null;
  if (!input) throw new Error(`no input ${field}`);
  // The event carries no value of its own, so the input must hold the new text before the event is
  // dispatched.
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  opened.fixture.detectChanges();
}

/**
 * The order is fixed, nickname before link, and absent or blank lines drop out, so an empty array
 * means that no message shows.
 */
function messages(opened: Opened): string[] {
  return ['message-visitor_nickname', 'message-visitor_roomlink']
    .map((line) => find(opened, line)?.textContent?.trim() ?? '')
    .filter((text) => text !== '');
}

async function tapConnect(opened: Opened): Promise<void> {
  find(opened, 'connect-control')?.click();
  await tick(0);
  opened.fixture.detectChanges();
}

/**
 * `expectOne` throws unless exactly one matching request is open, and takes that request off the
 * open list. A second call can therefore match only a request sent later.
 */
function checkIn(): { body: User; flush: (answer: object) => Promise<void> } {
  const request = bed.http.expectOne(bed.url(API_PATHS.roomCheckin));
  return {
    body: JSON.parse(request.request.body as string) as User,
    // The answer goes out as JSON text, and the tick lets the screen finish handling it before the
    // test looks at the result.
    flush: async (answer) => {
      request.flush(JSON.stringify(answer));
      await tick(0);
    },
  };
}

const alertTexts = (): [string, string][] => openAlerts().map((a) => [a.header, a.subHeader]);

describe('VistorPage: the form', () => {
  it('asks for the Bluetooth permissions once on load and fills the form from the records', async () => {
    await store({ nickname: 'Ada' }, { link: `zolari://${LINK}` });
    const opened = await open();

    // One inner array stands for one request, so this checks both that the two permissions are
    // asked for together and that it happens once.
    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([
      ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
    ]);
    const form = opened.screen.VisitorForm;
    expect(form?.group.getRawValue()).toEqual({
      visitor_nickname: 'Ada',
      visitor_roomlink: `zolari://${LINK}`,
    });
    // The stored user has an empty id here. That makes the nickname an input instead of text and
    // hides the profile and host controls.
    expect(find(opened, 'nickname-text')).toBeNull();
    expect(find(opened, 'profile-control')).toBeNull();
    expect(find(opened, 'become-host-control')).toBeNull();
  });

  it('shows no message line before an edit or a send attempt, even for invalid stored values', async () => {
    await store({ nickname: 'Al' }, { link: 'abc' });
    const opened = await open();
    expect(messages(opened)).toEqual([]);

    type(opened, 'visitor_roomlink', 'abcd');
    // The stored nickname `Al` is too short as well, but it was not edited, so its line stays
    // hidden.
    expect(messages(opened)).toEqual(['Please enter a Room Link.']);
    expect(opened.screen.room.link).toBe('abcd');
  });

  // The nickname is measured trimmed: `  Al  ` has six characters but counts as two. The link is
  // measured with its prefix: 9 + 22 = 31 is refused, while a text of 22 characters passes in the
  // prefix cases further down.
  it.each([
    ['an empty form', '', '', [NICK_NAME_MESSAGE, 'Please enter a Room Link.']],
    ['a nickname of 2', 'Al', LINK, [NICK_NAME_MESSAGE]],
    ['a nickname of spaces only', '     ', LINK, [NICK_NAME_MESSAGE]],
    ['a nickname of 2 within spaces', '  Al  ', LINK, [NICK_NAME_MESSAGE]],
    ['a nickname of 31', 'x'.repeat(31), LINK, [NICK_NAME_MESSAGE]],
    ['a link of 5', 'Ada', 'abcde', ['Please enter a Room Link.']],
    ['a prefixed link of 31', 'Ada', `zolari://${'x'.repeat(22)}`, ['Please enter a Room Link.']],
  ])('sends nothing for %s and shows its message lines', async (_case, nickname, link, lines) => {
    await store({ nickname }, { link });
    const opened = await open();
    await tapConnect(opened);

    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));
    expect(opened.screen.submitAttempt).toBe(true);
    expect(messages(opened)).toEqual(lines);
  });

  // A stored id makes the user known. The nickname can't be edited here, yet a short one still
  // blocks the check-in.
  it('shows a known user the nickname as text, still checks it, and offers profile and host', async () => {
    await store({ id: 'u1', nickname: 'Al' }, { link: LINK });
    const opened = await open();

    expect(find(opened, 'visitor_nickname')).toBeNull();
    expect(find(opened, 'nickname-text')?.textContent?.trim()).toBe('Al');
    expect(find(opened, 'profile-control')).not.toBeNull();
    expect(find(opened, 'become-host-control')).not.toBeNull();

    await tapConnect(opened);
    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));
    expect(messages(opened)).toEqual([NICK_NAME_MESSAGE]);
  });
});

describe('VistorPage: check-in', () => {
  it('sends the link without the prefix and the name trimmed, then stores what the service answered and opens the talk room', async () => {
    // The password is kept with the credentials, apart from the user record. It must reach the
    // request body and still be absent from the stored user text afterwards.
    await bed.credentials.keepPassword('s3cret');
    await store({ nickname: ' Ada  ', gender: 'F' }, { link: `zolari://${LINK}`, name: 'old' });
    const opened = await open();
    await tapConnect(opened);

    const request = checkIn();
    expect(request.body).toMatchObject({
      id: '',
      nickname: 'Ada',
      gender: 'F',
      roomid: LINK,
      uuid: UUID,
      password: 's3cret',
    });
    // The shortened link is written back into the form, not just into the request.
    expect(opened.screen.VisitorForm?.control('visitor_roomlink').value).toBe(LINK);

    // The answered nickname differs from the one sent, which shows that the service's version is
    // what gets stored. `roomid` and `is_visitor` are not in the answer's user; the screen adds
    // them.
    await request.flush({
      success: true,
      room: ANSWERED_ROOM,
      user: { id: 'v9', nickname: 'Ada 2' },
      token: 't0k3n',
    });
    expect(bed.records.readRoom()).toEqual(ANSWERED_ROOM);
    expect(bed.records.readUser()).toMatchObject({
      id: 'v9',
      nickname: 'Ada 2',
      roomid: LINK,
      is_visitor: true,
      password: '',
    });
    expect(bed.textStore.get('user')).not.toContain('s3cret');
    expect(bed.credentials.bearerToken()).toBe('t0k3n');
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'talk' }]);
  });

  // One occurrence is removed wherever it stands, and the text around it is kept, the space in `ab
  // ` included.
  it.each([
    ['after other text', `ab zolari://${LINK}`, `ab ${LINK}`],
    ['once only', 'zolari://zolari://abc', 'zolari://abc'],
    ['when absent', LINK, LINK],
  ])('removes the prefix %s', async (_case, typed, sent) => {
    await store({ nickname: 'Ada' }, { link: typed });
    const opened = await open();
    await tapConnect(opened);
    expect(checkIn().body.roomid).toBe(sent);
  });

  it('on a refusal shows the message and stores nothing; the link stays shortened in memory', async () => {
    await store({ nickname: 'Ada' }, { link: `zolari://${LINK}` });
    // Taken before the screen opens, so the later comparison also proves that loading rewrote
    // neither record.
    const before = [bed.textStore.get('user'), bed.textStore.get('room')];
    const opened = await open();
    await tapConnect(opened);
    await checkIn().flush({ success: false, message: 'No room has this link' });

    expect(alertTexts()).toEqual([['WARNNING', 'No room has this link']]);
    expect([bed.textStore.get('user'), bed.textStore.get('room')]).toEqual(before);
    expect(opened.screen.room.link).toBe(LINK);
    expect(bed.navigation.moves).toEqual([]);
  });

  // Status 0 is how a request without any response is reported. An answer that claims success but
  // lacks the room is treated just like it.
  it.each([
    ['a network failure', () => ({ status: 0 })],
    ['an answer without its room', () => ({ user: { id: 'v9', nickname: 'Ada' } })],
  ])('on %s shows "network error" and stores nothing', async (_case, failure) => {
    await store({ nickname: 'Ada' }, { link: LINK });
    const before = bed.textStore.get('user');
    const opened = await open();
    await tapConnect(opened);
    const request = bed.http.expectOne(bed.url(API_PATHS.roomCheckin));
    const shape = failure();
    if ('status' in shape) request.error(new ProgressEvent('error'), shape);
    else request.flush(JSON.stringify({ success: true, ...shape }));
    await tick(0);

    expect(alertTexts()).toEqual([['ERROR', 'network error']]);
    expect(bed.textStore.get('user')).toBe(before);
    expect(bed.navigation.moves).toEqual([]);
    expect(opened.screen.VisitorForm).not.toBeNull();
  });

  it.each([
    ['without WebRTC', 'no-webrtc', VOICE_SUPPORT_TEXTS.noVoice],
    ['that gives this page no microphone', 'insecure-page', VOICE_SUPPORT_TEXTS.insecurePage],
  ] as const)('in a browser %s says so and checks nothing in', async (_case, support, text) => {
    TestBed.inject(SimulatedVoiceCapability).answer = support;
    await store({ nickname: 'Ada' }, { link: LINK });
    const opened = await open();
    await tapConnect(opened);

    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));
    expect(alertTexts()).toEqual([['MESSAGE', text]]);
    expect(bed.navigation.moves).toEqual([]);
  });

  it('shows an exception while the request is prepared in the plain message box', async () => {
    await store({ nickname: 'Ada' }, { link: LINK });
    const opened = await open();
    // Installed after `open()`, so loading is unaffected and the getter throws while the check-in
    // is being prepared.
    vi.spyOn(bed.deviceInfo, 'facts', 'get').mockImplementation(() => {
      throw new Error('device information unavailable');
    });
    await tapConnect(opened);

    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));
    expect(bed.messageBox.shown).toEqual(['device information unavailable']);
    expect(openAlerts()).toEqual([]);
  });

  it('checks in on the button log-on event like the connect picture; log-off does nothing', async () => {
    central.setInRange(BUTTON, true);
    await store({ nickname: 'Ada' }, { link: LINK });
    const opened = await open();
    expect(opened.screen.ble_connected).toBe(true);

    // The release comes first, to show that a log-off event alone sends nothing; the press after
    // it does.
    central.release();
    await tick(0);
    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));

    central.press();
    await tick(0);
    // The test stored no button with the user, so the id in the body comes from the connection
    // made on this screen.
    expect(checkIn().body).toMatchObject({ roomid: LINK, bluetooth: BUTTON });
  });

  // A tap, a press and another tap come before the first answer. `checkIn()` would throw if more
  // than one of them had sent a request.
  it('sends one check-in while one is on its way, and may send again after a refusal', async () => {
    central.setInRange(BUTTON, true);
    await store({ nickname: 'Ada' }, { link: LINK });
    const opened = await open();
    await tapConnect(opened);
    central.press();
    await tick(0);
    await tapConnect(opened);
    await checkIn().flush({ success: false, message: 'No room has this link' });

    await tapConnect(opened);
    checkIn();
  });

  // The button goes through the same form check as the tap, and counts as a send attempt that
  // brings up the messages.
  it('a log-on event with an invalid form only shows the message lines', async () => {
    central.setInRange(BUTTON, true);
    await store({ nickname: 'Ada' }, { link: '' });
    const opened = await open();
    central.press();
    await tick(0);

    bed.http.expectNone(bed.url(API_PATHS.roomCheckin));
    expect(messages(opened)).toEqual(['Please enter a Room Link.']);
  });
});

describe('VistorPage: where it leads', () => {
  // A null `isHost` marks the case where the paired button in range is proof enough and no answer
  // from the service is needed. In the other rows the service's `success` decides between `rooms`
  // and `host`.
  it.each([
    ['a paired button in range', { bluetooth: BUTTON }, null, 'rooms'],
    ['a host the service confirms', {}, true, 'rooms'],
    ['a user the service says is no host', {}, false, 'host'],
  ] as const)('the become-host control with %s leads on', async (_case, fields, isHost, screen) => {
    central.setInRange(BUTTON, 'bluetooth' in fields);
    await store({ id: 'u1', nickname: 'Ada', ...fields });
    const opened = await open();
    find(opened, 'become-host-control')?.click();
    if (isHost !== null) {
      const request = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
      expect(JSON.parse(request.request.body as string)).toEqual({ id: 'u1' });
      request.flush(JSON.stringify({ success: isHost }));
    }
    await tick(0);
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen }]);
  });

  // A failed exchange must not be taken for the answer "no host", which would lead to the `host`
  // screen.
  it('stays when the host check fails', async () => {
    await store({ id: 'u1', nickname: 'Ada' });
    const opened = await open();
    find(opened, 'become-host-control')?.click();
    bed.http
      .expectOne(bed.url(API_PATHS.userIsHost))
      .error(new ProgressEvent('error'), { status: 0 });
    await tick(0);

    expect(alertTexts()).toEqual([['ERROR', 'network error']]);
    expect(bed.navigation.moves).toEqual([]);
  });

  it('the profile picture and the back arrow lead to profile and home', async () => {
    await store({ id: 'u1', nickname: 'Ada' });
    const opened = await open();
    // Moves are only recorded here, so the screen stays up after the first click and the back
    // arrow can still be tapped.
    find(opened, 'profile-control')?.click();
    find(opened, 'back')?.click();
    expect(bed.navigation.moves).toEqual([
      { kind: 'setRoot', screen: 'profile' },
      { kind: 'setRoot', screen: 'home' },
    ]);
  });
});
