/*
 * Runs the push-to-talk logic of `BleProvider` through a small probe screen whose template holds
 * the real floating button, against a simulated Bluetooth central and a simulated phone Bluetooth
 * state. Time is faked, so a test moves the clock by hand and counts scans, connect requests and
 * state queries at chosen moments. Failures, ranges and stored records that matter from the start
 * are set up before `open()`, because the first attempt and the first check run inside it. The
 * tests then judge the screen by its recorded events, the button's attributes, the open overlays
 * and the simulators' counters.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { emptyUser, type User } from '@zolari/protocol';
import {
  SIMULATED_BUTTON,
  SimulatedBleCentral,
  type SimulatedDeviceSpec,
} from '../platform/ble/simulated-ble-central';
import { SimulatedBluetoothState } from '../platform/bluetooth-state/simulated-bluetooth-state';
import { openAlerts, openLoadings, tapAlertButton } from '../testing/overlays';
import { enterScreen, leaveScreen } from '../testing/screen-events';
import { screenTestBed, settle, type ScreenTestBed } from '../testing/screen-test-bed';
import { BleFab } from './ble-fab';
import { BLE_TEXTS, BleProvider } from './ble-provider';

// The button's schedule as its description fixes it, stated here rather than read from the
// code, so that a changed number fails: a state check every 30 s (90 s while Bluetooth is
// off), each scan ended 5 s after it started.
const BLE_CHECK_MS = { on: 30_000, off: 90_000 } as const;
/**
 * `open()` has already spent 10 ms when a test adds this wait, so the end of a scan begun on
 * opening falls inside it.
 */
const BLE_SCAN_MS = 5000;

/**
 * Carries the real `BleFab`, so a click in a test goes through its choice between `toggleMobile`
 * and `toggleBluetooth` instead of calling either directly.
 */
@Component({
  selector: 'zol-probe-ble-screen',
  imports: [BleFab],
  template: '<zol-ble-fab [provider]="this"></zol-ble-fab>',
})
class ProbeBleScreen extends BleProvider {
  /**
   * Keeps the order and number of hook calls: comparing the whole array also fails when one
   * notification is delivered twice.
   */
  readonly events: ('logon' | 'logout')[] = [];

  override firedLogon(): void {
    this.events.push('logon');
  }

  override firedLogout(): void {
    this.events.push('logout');
  }
}

let bed: ScreenTestBed;
let central: SimulatedBleCentral;
let bluetooth: SimulatedBluetoothState;

const BUTTON = SIMULATED_BUTTON.id;
/**
 * The async form lets promise callbacks run between timers. With the synchronous one, a timer that
 * is only set after an awaited connect or query would not be reached in the same step.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The clock is faked before anything is built, so the timers a screen sets belong to the fake
// clock. The simulators come from the same injector as the screen's services, so both sides work
// on the same instances.
beforeEach(() => {
  vi.useFakeTimers();
  bed = screenTestBed();
  central = TestBed.inject(SimulatedBleCentral);
  bluetooth = TestBed.inject(SimulatedBluetoothState);
});

// The module is reset first, which destroys the fixtures still alive while the fake clock is in
// place, so their clean-up cancels timers on the clock that issued them.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

/** Builds a shown screen and lets its first attempt and first check run. */
async function open(): Promise<{
  fixture: ComponentFixture<ProbeBleScreen>;
  screen: ProbeBleScreen;
}> {
  const fixture = bed.create(ProbeBleScreen);
  enterScreen(fixture);
  // Enough for a button in range to be found and linked, and for the first state query. Tests that
  // measure a period have to count these 10 ms in.
  await tick(10);
  fixture.detectChanges();
  return { fixture, screen: fixture.componentInstance };
}

/**
 * Has to run before `open()` for the screen to pick the record up, since `becomeReady` reads it
 * once. Called later, it changes the record only, and the screen's own `user` stays as it was.
 */
async function storeUser(fields: Partial<User>): Promise<void> {
  await bed.storeTexts({ user: JSON.stringify({ ...emptyUser(), id: 'u1', ...fields }) });
}

/**
 * Reads the record, not `screen.user`, so a test can tell a change that was saved from one held in
 * memory.
 */
function storedUser(): User | null {
  return bed.records.readUser();
}

function fab(fixture: ComponentFixture<ProbeBleScreen>): HTMLElement {
  // The provider's flags are plain fields, so the attributes would still show the old state
  // without this pass.
  fixture.detectChanges();
  const element = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
    '[data-test="ble-fab"]',
  );
  if (!element) throw new Error('no floating Bluetooth button');
  return element;
}

/**
 * Gives title and subtitle, the two places `Base.alert` fills. The "Turn off BLE" question has its
 * text in `message` instead, so its test reads the alerts directly.
 */
function alertTexts(): [string, string][] {
  return openAlerts().map((alert) => [alert.header, alert.subHeader]);
}

const NO_BUTTON: [string, string] = [BLE_TEXTS.noButtonTitle, BLE_TEXTS.noButton];

describe('BleProvider: finding the button', () => {
  it('scans once for both opening requests, takes the button, stores its id and listens', async () => {
    const { fixture, screen } = await open();

    expect(central.scansStarted).toBe(1);
    expect(central.connectRequests).toEqual([BUTTON]);
    expect(screen.ble_connected).toBe(true);
    expect(storedUser()?.bluetooth).toBe(BUTTON);
    expect(central.subscriberCount(BUTTON)).toBe(1);
    expect(fab(fixture).getAttribute('data-ble-connected')).toBe('true');

    await tick(BLE_SCAN_MS);
    expect(openAlerts()).toHaveLength(0);
    expect(central.activeScans).toBe(0);
  });

  // Each row holds the test's name, the devices in the order they are added, and the id that must
  // be taken, or null when none may be. In the last row both names match: "QLZKN" stands last in
  // the lookup list and "QMX" first, yet the device reported first wins.
  const cases: [string, SimulatedDeviceSpec[], string | null][] = [
    ['skips a report without a name', [{ id: 'anon' }, { id: 'b', name: 'QMX 2' }], 'b'],
    ['takes a fragment after other characters', [{ id: 'a', name: 'my-QRZ-1' }], 'a'],
    ['ignores the fragment in lower case', [{ id: 'a', name: 'qrz talk' }], null],
    ['ignores a name without any fragment', [{ id: 'a', name: 'QR-Z talk' }], null],
    [
      'takes the first report, not the earliest fragment',
      [
        { id: 'late-fragment', name: 'QLZKN 7' },
        { id: 'early-fragment', name: 'QMX 1' },
      ],
      'late-fragment',
    ],
  ];

  it.each(cases)('%s', async (_case, devices, taken) => {
    // The default button has an accepted name itself, so it would be taken in place of the row's
    // devices if it stayed in range.
    central.setInRange(BUTTON, false);
    devices.forEach((device) => central.addDevice(device));
    const { screen } = await open();
    await tick(BLE_SCAN_MS);

    expect(central.connectRequests).toEqual(taken ? [taken] : []);
    expect(screen.ble_connected).toBe(taken !== null);
    expect(alertTexts()).toEqual(taken ? [] : [NO_BUTTON]);
  });

  it('ends a scan that finds nothing after 5 s with the loader closed and one alert', async () => {
    central.setInRange(BUTTON, false);
    const { fixture, screen } = await open();
    fab(fixture).click();
    await tick(50);
    expect(screen.loader).not.toBeNull();

    // This reaches 10 + 50 + 4900 = 4960 ms after opening, just short of the end. The next 100 ms
    // pass 5 s counted from the opening as well as from the tap at 10 ms, and still only one alert
    // may be open.
    await tick(BLE_SCAN_MS - 100);
    expect(openAlerts()).toHaveLength(0);
    await tick(100);

    expect(screen.loader).toBeNull();
    expect(alertTexts()).toEqual([NO_BUTTON]);
    expect(central.activeScans).toBe(0);
  });

  it('shows the scan error when a scan cannot be set up, and no end alert', async () => {
    central.setScanFailure('radio busy');
    await open();
    // Waits past the length of a scan, so a "no button" alert that followed the error late would
    // be seen.
    await tick(BLE_SCAN_MS + 50);

    // Both requests of the opening screen failed; the same alert is not stacked twice.
    expect(alertTexts()).toEqual([[BLE_TEXTS.scanError, 'radio busy']]);
  });

  it('verifies a stored button out of range: empties it in memory only, scans, then alerts', async () => {
    await storeUser({ bluetooth: BUTTON });
    central.setInRange(BUTTON, false);
    const { screen } = await open();
    await tick(BLE_SCAN_MS);

    // The single request is the try at the stored id; the scan after it finds nothing to connect
    // to. As the record keeps the id, a later screen starts from it again.
    expect(central.connectRequests).toEqual([BUTTON]);
    expect(screen.user.bluetooth).toBe('');
    expect(storedUser()?.bluetooth).toBe(BUTTON);
    expect(alertTexts()).toEqual([NO_BUTTON]);
  });

  it('takes up a button still connected by the previous screen at once, without a scan', async () => {
    const first = await open();
    first.fixture.destroy();
    const scans = central.scansStarted;

    const { screen } = await open();
    await tick(BLE_SCAN_MS);

    expect(screen.ble_connected).toBe(true);
    expect(central.scansStarted).toBe(scans);
    // The new screen joins the link the old one made, so it hears of its loss too.
    expect(central.connectRequests).toEqual([BUTTON, BUTTON]);
    // A count of 2 would mean that the destroyed screen was still waiting for news of the link.
    expect(central.lostListenerCount(BUTTON)).toBe(1);
    // The old screen's stream ended with it: one stream, heard by the new screen only.
    expect(central.subscriberCount(BUTTON)).toBe(1);
    central.press();
    await tick(10);
    expect(screen.events).toEqual(['logon']);
    expect(first.screen.events).toEqual([]);
  });
});

describe('BleProvider: the button events', () => {
  // Only the first byte decides: 1 is a logon, and anything else, an empty notification included,
  // is a logout. The rows `[1, 0]` and `[0, 1]` show that the second byte has no say.
  it.each([
    [[1], 'logon'],
    [[1, 0], 'logon'],
    [[0], 'logout'],
    [[2], 'logout'],
    [[255], 'logout'],
    [[0, 1], 'logout'],
    [[], 'logout'],
  ])('a notification %j calls %s', async (bytes, hook) => {
    const { screen } = await open();
    central.notify(BUTTON, bytes);
    await tick(10);

    expect(screen.events).toEqual([hook]);
  });

  it('reaches only the screen shown, and nothing while not listening', async () => {
    const below = await open();
    const above = await open();
    // The covered screen stays alive with its own `ble_connected` untouched, so being covered is
    // the only thing that keeps the press from it.
    leaveScreen(below.fixture);

    central.press();
    await tick(10);
    expect(below.screen.events).toEqual([]);
    expect(above.screen.events).toEqual(['logon']);

    above.screen.ble_connected = false;
    central.release();
    await tick(10);
    expect(above.screen.events).toEqual(['logon']);
  });
});

describe('BleProvider: the state check', () => {
  it('runs every 30 s, every 90 s while Bluetooth is off, and finds the button again after', async () => {
    const { fixture, screen } = await open();
    expect(bluetooth.queries).toBe(1);
    await tick(BLE_CHECK_MS.on);
    expect(bluetooth.queries).toBe(2);

    bluetooth.setEnabled(false);
    await settle();
    // The lost link is reported at once.
    expect(fab(fixture).getAttribute('data-ble-connected')).toBe('false');
    // The count goes from 2 to 3, so switching off brought no check of its own. The running 30 s
    // period ends first, and this check is the one that finds Bluetooth off.
    await tick(BLE_CHECK_MS.on);
    expect(bluetooth.queries).toBe(3);
    // The 90 s count from the third check: after 89.9 s there is still no new query, and the next
    // 100 ms bring the fourth.
    await tick(BLE_CHECK_MS.off - 100);
    expect(bluetooth.queries).toBe(3);
    await tick(100);
    expect(bluetooth.queries).toBe(4);
    expect(openAlerts()).toHaveLength(0);

    // Switched back on: the phone's state notice brings a check at once, not at the next tick.
    bluetooth.setEnabled(true);
    await tick(10);
    expect(bluetooth.queries).toBe(5);
    expect(screen.ble_connected).toBe(true);
    // The second request is the new link to the same button. One subscriber after it shows that
    // the stream was renewed, not doubled.
    expect(central.connectRequests).toEqual([BUTTON, BUTTON]);
    expect(central.subscriberCount(BUTTON)).toBe(1);
    await tick(BLE_SCAN_MS);
    expect(openAlerts()).toHaveLength(0);
    // And the schedule goes on at its 30 s period from that check.
    await tick(BLE_CHECK_MS.on - BLE_SCAN_MS - 10);
    expect(bluetooth.queries).toBe(6);
  });

  it('keeps its 30 s period when the Bluetooth query fails', async () => {
    bluetooth.setQueryBehaviour('fails');
    await open();
    // Queries fall at about 0, 30 and 60 s, which makes three. If a failed query counted as
    // Bluetooth being off, the second would come only after 90 s.
    await tick(BLE_CHECK_MS.on * 2);

    expect(bluetooth.queries).toBe(3);
  });

  it('pauses while the screen is covered and checks at once when it is shown again', async () => {
    const { fixture } = await open();
    leaveScreen(fixture);
    // Three periods pass without a query. They are not made up for later: showing the screen again
    // brings one check, and the next follows 30 s after it.
    await tick(BLE_CHECK_MS.on * 3);
    expect(bluetooth.queries).toBe(1);

    enterScreen(fixture);
    await tick(10);
    expect(bluetooth.queries).toBe(2);
    await tick(BLE_CHECK_MS.on);
    expect(bluetooth.queries).toBe(3);
  });

  it('runs nothing for a screen that is gone', async () => {
    central.setInRange(BUTTON, false);
    const { fixture } = await open();
    // Leaves the scan one second old, so the screen is destroyed in the middle of it. The scan
    // must end with the screen, without the alert that its normal end would show.
    await tick(1000);
    fixture.destroy();
    const queries = bluetooth.queries;
    await tick(BLE_CHECK_MS.off * 2);

    expect(bluetooth.queries).toBe(queries);
    expect(central.scansStarted).toBe(1);
    expect(central.activeScans).toBe(0);
    expect(openAlerts()).toHaveLength(0);
  });
});

describe('BleProvider: the floating Bluetooth button', () => {
  it('blue: asks "Turn off BLE ?!"; Disagree keeps listening, Agree stops it and the checks', async () => {
    const { fixture, screen } = await open();
    fab(fixture).click();
    await tick(50);
    expect(openAlerts().map(({ header, message, buttons }) => [header, message, buttons])).toEqual([
      [BLE_TEXTS.confirmTitle, BLE_TEXTS.turnOff, ['Disagree', 'Agree']],
    ]);
    await tapAlertButton('Disagree');
    await tick(500);
    expect(screen.ble_connected).toBe(true);

    fab(fixture).click();
    await tick(50);
    await tapAlertButton('Agree');
    await tick(500);
    expect(fab(fixture).getAttribute('data-ble-connected')).toBe('false');
    central.press();
    // Read after "Agree", so any later query would come from a schedule that was not stopped. The
    // wait of 180 s covers even two of the long periods.
    const queries = bluetooth.queries;
    await tick(BLE_CHECK_MS.off * 2);
    expect(screen.events).toEqual([]);
    expect(bluetooth.queries).toBe(queries);
    // The link and the subscription stay up for the next screen.
    expect(central.isLinked(BUTTON)).toBe(true);
  });

  it('grey with the stored button connected: listens again without a scan or loader', async () => {
    const { fixture, screen } = await open();
    // Turns the button grey without touching the link, so the tap takes the `toggleBluetooth` path
    // while the stored button is still connected.
    screen.ble_connected = false;
    const scans = central.scansStarted;
    fab(fixture).click();
    await tick(50);

    expect(fab(fixture).getAttribute('data-ble-connected')).toBe('true');
    expect(central.scansStarted).toBe(scans);
    expect(openLoadings()).toHaveLength(0);
    central.press();
    await tick(10);
    expect(screen.events).toEqual(['logon']);
  });

  it('retries a failed pairing the user asked for after 1, 2, 4 … s, until a tap or the screen goes', async () => {
    central.setConnectFailure('refused');
    const { fixture } = await open();
    await tick(1000);
    // The screen's own attempt does not retry: the next check tries again.
    expect(central.connectRequests).toHaveLength(1);

    const attempts = (): number => central.connectRequests.length;
    fab(fixture).click();
    await tick(10);
    const tapped = attempts();
    const seen: number[] = [];
    // With the 10 ms already spent, the counts are read 1000, 1020, 3000, 3020, 7000 and 7020 ms
    // after the tap. Retries land just after 1, 3 and 7 s, because each delay runs from the
    // failure before it.
    for (const wait of [990, 20, 1980, 20, 3980, 20]) {
      await tick(wait);
      seen.push(attempts() - tapped);
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 3]);

    // A second tap starts afresh: one attempt now, the next one a second later.
    fab(fixture).click();
    await tick(10);
    // Counted after the second tap's own attempt, so the single request in the next second is its
    // first retry. Had the old series gone on, its next wait would have been 8 s.
    const again = attempts();
    await tick(1000);
    expect(attempts() - again).toBe(1);

    // The screen covered: no retry runs, however long.
    leaveScreen(fixture);
    const left = attempts();
    await tick(BLE_CHECK_MS.off);
    expect(attempts()).toBe(left);
    // Each failure's alert shows once, however many retries repeat it.
    expect(openAlerts().length).toBeGreaterThan(0);
    expect(new Set(openAlerts().map((a) => `${a.header}|${a.subHeader}`)).size).toBe(
      openAlerts().length,
    );
  });

  it('waits at most 30 s between retries of a failed pairing', async () => {
    central.setConnectFailure('refused');
    const { fixture } = await open();
    fab(fixture).click();
    await tick(10);
    // Retries 1, 2, 4, 8 and 16 s apart bring the fifth at 31 s; the sixth comes 30 s after
    // it, not 32.
    await tick(31_000 + 30_000 - 20);
    // Taken 60.99 s after the tap; the 40 ms that follow reach 61.03 s and must hold exactly one
    // request. With a doubled wait of 32 s the sixth retry would come at 63 s.
    const before = central.connectRequests.length;
    await tick(40);
    expect(central.connectRequests.length - before).toBe(1);
  });

  it('holds once a retry connects, and says so on the floating button', async () => {
    // Bound before the spy takes its place; calling `central.connect` inside the mock would only
    // call the mock again.
    const connect = central.connect.bind(central);
    let failures = 2;
    // The counter is compared before it drops: at 2 and 1 the call is refused, and from 0 on each
    // call reaches the real simulator.
    vi.spyOn(central, 'connect').mockImplementation((deviceId, onLost) =>
      failures-- > 0 ? Promise.reject(new Error('refused')) : connect(deviceId, onLost),
    );
    const { fixture, screen } = await open();
    await tick(10);
    screen.ble_connected = false;
    // The id is cleared in the record here and in memory on the next line, so the tap finds no
    // stored button in either place.
    await storeUser({ bluetooth: '' });
    screen.user.bluetooth = '';
    fab(fixture).click();
    // Leaves room for the retries 1 s and 3 s after the tap, with 50 ms for the link to be made.
    await tick(1000 + 2000 + 50);

    expect(screen.ble_connected).toBe(true);
    expect(fab(fixture).getAttribute('data-ble-connected')).toBe('true');
    // The flag and the attribute could be right without a working stream; a press that arrives
    // shows the subscription is there too.
    central.press();
    await tick(10);
    expect(screen.events).toEqual(['logon']);
  });
});
