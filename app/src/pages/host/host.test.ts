/*
 * Drives the registration screen through its rendered controls, on a fake clock and with simulated
 * Bluetooth, stores, HTTP and navigation. A test scripts the simulators first, since the scan
 * meets whatever they are set to, then opens the screen, taps or types, and moves the clock on by
 * hand. `bed`, `central` and `bluetooth` are renewed before each test and shared by the helpers.
 * Registration tests mostly start from `filled`, which scans for the button and types the rest,
 * and then answer the request that the tap on connect sends.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { API_PATHS, emptyUser, type User } from '@zolari/protocol';
import { SIMULATED_BUTTON, SimulatedBleCentral } from '../../platform/ble/simulated-ble-central';
import {
  STATE_QUERY,
  SimulatedBluetoothState,
} from '../../platform/bluetooth-state/simulated-bluetooth-state';
import { SimulatedPermissions } from '../../platform/permissions/simulated-permissions';
import { SECRET_ENTRIES } from '../../records/credentials';
import { openAlerts, openLoadings } from '../../testing/overlays';
import { enterScreen } from '../../testing/screen-events';
import { screenTestBed, type ScreenTestBed } from '../../testing/screen-test-bed';
import { HOST_TEXTS, HostPage } from './host';
import { HostPageModule } from './host.module';

// The registration screen's one-shot scan ends 6 s after it started, as its description
// fixes it; stated here so that a changed number fails.
const HOST_SCAN_MS = 6000;
const UUID = 'simulated-device-uuid';
/**
 * This button is in range unless a test takes it out, which is how `filled` finds one without any
 * setup.
 */
const BUTTON = SIMULATED_BUTTON.id;
/**
 * Header and sub-header, in the form `alertTexts` gives.
 */
const NO_BUTTON: [string, string] = [HOST_TEXTS.warning, HOST_TEXTS.noButton];

let bed: ScreenTestBed;
let central: SimulatedBleCentral;
let bluetooth: SimulatedBluetoothState;
/**
 * The asynchronous advance also lets promise callbacks run between timers; `tick(0)` serves to run
 * those without moving the clock on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The clock is replaced before the bed is built, so timers set from there on are under the
  // test's control.
  vi.useFakeTimers();
  bed = screenTestBed({ imports: [HostPageModule] });
  central = TestBed.inject(SimulatedBleCentral);
  bluetooth = TestBed.inject(SimulatedBluetoothState);
});

afterEach(() => {
  // Torn down while the clock is still fake, so that timers cancelled on the way out belong to the
  // clock that set them.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

interface Opened {
  fixture: ComponentFixture<HostPage>;
  screen: HostPage;
  element: HTMLElement;
}

/**
 * The record must be stored before the screen is created, because a held button id makes the
 * screen leave at once. Fields given here override the empty user and the device's id.
 */
async function open(user: Partial<User> = {}): Promise<Opened> {
  await bed.storeTexts({ user: JSON.stringify({ ...emptyUser(), uuid: UUID, ...user }) });
  const fixture = bed.create(HostPage);
  enterScreen(fixture);
  await tick(0);
  fixture.detectChanges();
  return { fixture, screen: fixture.componentInstance, element: fixture.nativeElement };
}

/**
 * Renders first, so a control that has just appeared or gone is seen as such; null means that it
 * is not on the screen.
 */
function find(opened: Opened, test: string): HTMLElement | null {
  opened.fixture.detectChanges();
  return opened.element.querySelector<HTMLElement>(`[data-test="${test}"]`);
}

/**
 * Setting the value in code raises no event, so `ionInput` is dispatched by hand, after the value
 * is in place, for the form to take it up. A missing field fails with its name.
 */
function type(opened: Opened, field: string, value: string): void {
  const input = find(opened, field) as HTMLIonInputElement | null;
  if (!input) throw new Error(`no input ${field}`);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

const FIELDS = ['user_bluetoothid', 'user_nickname', 'user_email', 'user_password'];

/**
 * Follows the order of `FIELDS` and drops blanks, so an empty list means no message, whether its
 * line is absent or merely has no text.
 */
function messages(opened: Opened): string[] {
  return FIELDS.map((field) => find(opened, `message-${field}`)?.textContent?.trim() ?? '').filter(
    (text) => text !== '',
  );
}

/**
 * A control that is not shown is passed over silently, so a test has to check the effect of the
 * tap.
 */
async function tapScan(opened: Opened): Promise<void> {
  find(opened, 'scan-control')?.click();
  await tick(0);
}

async function tapConnect(opened: Opened): Promise<void> {
  find(opened, 'connect-control')?.click();
  await tick(0);
}

/** A filled form with the button found. */
async function filled(): Promise<Opened> {
  const opened = await open();
  await tapScan(opened);
  // Lets the scan's whole time pass, so the button is held before the typing starts.
  await tick(HOST_SCAN_MS);
  type(opened, 'user_nickname', 'Grace');
  type(opened, 'user_email', 'grace@example.org');
  type(opened, 'user_password', 'secret-1');
  return opened;
}

const alertTexts = (): [string, string][] => openAlerts().map((a) => [a.header, a.subHeader]);

describe('HostPage: opening', () => {
  // The outer list has one entry per request, so this expects a single request naming both
  // permissions.
  it('asks for the Bluetooth permissions once on load and shows the empty form', async () => {
    const opened = await open();

    expect(TestBed.inject(SimulatedPermissions).requests).toEqual([
      ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
    ]);
    expect(find(opened, 'scan-control')).not.toBeNull();
    expect(messages(opened)).toEqual([]);
    // The hidden gender selector is preset, and the preset is what the record sends.
    expect(opened.screen.user.gender).toBe('M');
    expect(bed.navigation.moves).toEqual([]);
  });

  // The button id alone decides, as the user's id is empty here. The form is not even built.
  it('leaves at once for the room list when a button id is held, even without a user id', async () => {
    const opened = await open({ bluetooth: 'btn-7' });
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'rooms' }]);
    expect(opened.screen.RegisterForm).toBeNull();
  });
});

describe('HostPage: finding the button', () => {
  it('takes the first report whose name holds a fragment, then shows the paired picture without action', async () => {
    // The default button is taken out of range so that it cannot match before the devices added
    // here.
    central.setInRange(BUTTON, false);
    // In turn: a device without a name, a lower-case name that does not match, a name with the
    // fragment in its middle, which is taken, and a later one that must not replace it.
    central.addDevice({ id: 'anon' });
    central.addDevice({ id: 'lower', name: 'qrz talk' });
    central.addDevice({ id: 'found', name: 'my-QWV-3' });
    central.addDevice({ id: 'later', name: 'QMX 1' });
    const opened = await open();
    await tapScan(opened);
    expect(openLoadings()).toHaveLength(1);

    await tick(10);
    expect(opened.screen.user.bluetooth).toBe('found');
    expect(opened.screen.loader).toBeNull();
    expect(central.activeScans).toBe(0);
    expect(find(opened, 'scan-control')).toBeNull();
    expect(find(opened, 'ble-paired')).not.toBeNull();
    // Nothing connects on this screen, and the id is not stored before registering.
    expect(central.connectRequests).toEqual([]);
    expect(bed.records.readUser()?.bluetooth).toBe('');

    // Passes the time at which an unsuccessful scan would end: after a find, no alert may follow.
    await tick(HOST_SCAN_MS);
    expect(alertTexts()).toEqual([]);
    // Called directly, as the scan control is no longer shown. With a button held it must not
    // start a second scan, so the count stays at 1.
    opened.screen.scanBluetooth();
    await tick(10);
    expect(central.scansStarted).toBe(1);
  });

  it('ends after 6 s without a match: loader closed, scan stopped, one alert', async () => {
    central.setInRange(BUTTON, false);
    const opened = await open();
    await tapScan(opened);
    // At 5,990 ms the scan still runs and nothing is told; the 10 ms that follow reach 6,000 and
    // end it.
    await tick(HOST_SCAN_MS - 10);
    expect(alertTexts()).toEqual([]);
    expect(central.activeScans).toBe(1);

    await tick(10);
    expect(opened.screen.loader).toBeNull();
    expect(central.activeScans).toBe(0);
    expect(alertTexts()).toEqual([NO_BUTTON]);
    expect(opened.screen.user.bluetooth).toBe('');
  });

  // The rows hold functions because the table is built before `beforeEach` has set `bluetooth` and
  // `central`; each is called inside its test.
  it.each([
    [
      'Bluetooth is off',
      () => bluetooth.setEnabled(false),
      [HOST_TEXTS.warning, HOST_TEXTS.bluetoothOff],
    ],
    [
      'the state cannot be read',
      () => bluetooth.setQueryBehaviour(STATE_QUERY.FAILS),
      [HOST_TEXTS.warning, HOST_TEXTS.noPermission],
    ],
    [
      'the scan cannot be set up',
      () => central.setScanFailure('radio busy'),
      [HOST_TEXTS.scanError, 'radio busy'],
    ],
  ])('when %s shows its alert and nothing else', async (_case, script, alert) => {
    script();
    const opened = await open();
    await tapScan(opened);
    // Goes past the scan's end, so a "no button" alert coming on top of the expected one would be
    // seen.
    await tick(HOST_SCAN_MS + 10);

    expect(alertTexts()).toEqual([alert]);
    expect(opened.screen.loader).toBeNull();
    expect(opened.screen.user.bluetooth).toBe('');
  });

  it('a screen that is gone stops its scan and shows nothing', async () => {
    central.setInRange(BUTTON, false);
    const opened = await open();
    await tapScan(opened);
    // Destroyed with the scan still running, so it is the teardown that has to stop it. The wait
    // that follows covers the moment its alert would have come.
    opened.fixture.destroy();
    await tick(HOST_SCAN_MS + 10);

    expect(central.activeScans).toBe(0);
    expect(alertTexts()).toEqual([]);
  });
});

describe('HostPage: registration', () => {
  // The four messages come in the order of `FIELDS`; an empty password gets the same line as a
  // short one.
  it('with an empty form sends nothing and shows every message line', async () => {
    const opened = await open();
    await tapConnect(opened);

    bed.http.expectNone(bed.url(API_PATHS.userCreate));
    expect(messages(opened)).toEqual([
      'Please Scan BLUETOOTH.',
      'Please enter a Name.',
      'Please enter a Email.',
      'Minimum six characters',
    ]);
  });

  // Each row gives the typed name, the messages expected and the name sent, null meaning that
  // nothing is sent. Spaces alone count as no name; in "  Grace Hopper " the outer ones go and the
  // inner one stays.
  it.each([
    ['of spaces only', '    ', ['Please enter a Name.'], null],
    ['within spaces', '  Grace Hopper ', [], 'Grace Hopper'],
  ])('a name %s is trimmed at the send', async (_case, name, lines, sent) => {
    const opened = await filled();
    type(opened, 'user_nickname', name);
    await tapConnect(opened);

    expect(messages(opened)).toEqual(lines);
    if (sent === null) {
      bed.http.expectNone(bed.url(API_PATHS.userCreate));
      return;
    }
    const request = bed.http.expectOne(bed.url(API_PATHS.userCreate));
    expect(JSON.parse(request.request.body as string)).toMatchObject({ nickname: sent });
  });

  // Five characters are refused and six accepted; 31 are refused with the same line. No tap on
  // connect is needed for the message to show.
  it.each([
    ['abcde', ['Minimum six characters']],
    ['abcdef', []],
    ['x'.repeat(31), ['Minimum six characters']],
  ])('a password %j shows %j while typed', async (password, lines) => {
    const opened = await open();
    type(opened, 'user_password', password);
    expect(messages(opened)).toEqual(lines);
  });

  it('sends the whole record with the typed password, then stores the user without it', async () => {
    const opened = await filled();
    await tapConnect(opened);

    const request = bed.http.expectOne(bed.url(API_PATHS.userCreate));
    // Compared as a whole, so an extra or missing field fails. The id is still empty here: the
    // service assigns it, and the answer brings "h1".
    expect(JSON.parse(request.request.body as string)).toEqual({
      ...emptyUser(),
      uuid: UUID,
      bluetooth: BUTTON,
      nickname: 'Grace',
      email: 'grace@example.org',
      password: 'secret-1',
      gender: 'M',
    });
    request.flush(JSON.stringify({ success: true, id: 'h1', token: 't0k3n' }));
    await tick(0);
    // The password reaches the secret store asynchronously, so the credentials must settle before
    // it is read back.
    await bed.credentials.settled();

    expect(bed.records.readUser()).toMatchObject({ id: 'h1', bluetooth: BUTTON, password: '' });
    expect(bed.textStore.get('user')).not.toContain('secret-1');
    expect(await bed.secretStore.get(SECRET_ENTRIES.password)).toBe('secret-1');
    // A successful registration leaves both room records empty, which the test of failed ones uses
    // as its contrast.
    expect([bed.textStore.get('room'), bed.textStore.get('rooms')]).toEqual(['', '']);
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'rooms' }]);
  });

  it('sends one registration however often the picture is tapped while it is on its way', async () => {
    const opened = await filled();
    await tapConnect(opened);
    await tapConnect(opened);
    // Fails on two matching requests as well as on none, which is what makes it a check for a
    // single registration.
    bed.http.expectOne(bed.url(API_PATHS.userCreate));
  });

  // Each row answers through the `flush` it is handed: without a status the body arrives as a
  // normal answer, with 503 as a failed exchange.
  it.each([
    [
      'a refusal',
      (flush: (body: string, status?: number) => void) =>
        flush(
          JSON.stringify({ success: false, message: 'This e-mail address is already registered' }),
        ),
      ['WARNNING', 'This e-mail address is already registered'],
    ],
    [
      'a network failure',
      (flush: (body: string, status?: number) => void) => flush('down', 503),
      ['ERROR', 'network error'],
    ],
  ])('after %s keeps the form, stores nothing and may send again', async (_case, answer, alert) => {
    // A room is stored so that a wipe would show: success empties this record, failure must leave
    // it.
    await bed.storeTexts({ room: JSON.stringify({ id: 'r1', name: 'x', link: 'y', creator: '' }) });
    const opened = await filled();
    // Taken once the form is filled, so the comparison covers only what the failed sending does.
    const before = [bed.textStore.get('user'), bed.textStore.get('room')];
    await tapConnect(opened);
    const request = bed.http.expectOne(bed.url(API_PATHS.userCreate));
    answer((body, status) =>
      request.flush(body, status ? { status, statusText: 'Unavailable' } : undefined),
    );
    await tick(0);

    expect(alertTexts()).toEqual([alert]);
    expect([bed.textStore.get('user'), bed.textStore.get('room')]).toEqual(before);
    expect(opened.screen.RegisterForm?.group.getRawValue()).toMatchObject({
      user_nickname: 'Grace',
      user_password: 'secret-1',
    });
    expect(bed.navigation.moves).toEqual([]);
    // The guard against a second tap must be lifted once the exchange has failed. The first
    // request is already matched, so the next expectation can only meet a new one.
    await tapConnect(opened);
    bed.http.expectOne(bed.url(API_PATHS.userCreate));
  });

  it('the back arrow leads home', async () => {
    const opened = await open();
    find(opened, 'back')?.click();
    expect(bed.navigation.moves).toEqual([{ kind: 'setRoot', screen: 'home' }]);
  });
});
