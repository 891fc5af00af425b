/*
 * Drives a `ButtonLink` against simulated Bluetooth and a fake clock, and checks the `state` and
 * `battery` it reports apart from `connected`. `rig` builds the link on a host that mostly does
 * nothing but counts the loader and "no button" calls. Each test then changes the button's range
 * or battery and moves the clock to just before or after a timer of the link, so the expected
 * values depend on exact elapsed times.
 */
import { TestBed } from '@angular/core/testing';
import { emptyUser, type User } from '@zolari/protocol';
import { SIMULATED_BUTTON, SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { SimulatedBluetoothState } from '../platform/bluetooth-state/simulated-bluetooth-state';
import { SimulatedLifecycle } from '../platform/lifecycle/simulated-lifecycle';
import { screenTestBed } from '../testing/screen-test-bed';
import { ButtonLink, type ButtonLinkHost } from './button-link';
import { ScreenVisibility } from './screen-visibility';

const BUTTON = SIMULATED_BUTTON.id;
/**
 * The async form also lets promise callbacks run between timers; scans, connects and battery reads
 * finish through promises.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  link: ButtonLink;
  central: SimulatedBleCentral;
  /** How often each of the host's messages was asked for. */
  told: { noButton: number; loader: number };
}

/** A button link on a plain host; `lookAgain`: a lost link is looked for by itself. */
function rig(lookAgain = false, user: Partial<User> = {}): Rig {
  screenTestBed();
  const central = TestBed.inject(SimulatedBleCentral);
  const visibility = new ScreenVisibility(TestBed.inject(SimulatedLifecycle));
  // One object for the whole test: the link sets and clears `bluetooth` on it, so `storeUser` has
  // nothing to do.
  const current: User = { ...emptyUser(), ...user };
  const told = { noButton: 0, loader: 0 };
  const host: ButtonLinkHost = {
    user: () => current,
    storeUser: () => undefined,
    names: ['QRZ'],
    alert: () => undefined,
    noButton: () => (told.noButton += 1),
    lookAgainWhenLost: () => lookAgain,
    presentLoader: () => (told.loader += 1),
    closeLoader: () => undefined,
    buttonEvent: () => undefined,
  };
  const link = new ButtonLink(central, TestBed.inject(SimulatedBluetoothState), visibility, host);
  visibility.enter();
  return { link, central, told };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ButtonLink: the state its floating button shows', () => {
  it('searches, links with the battery level, and reads it again at each check', async () => {
    const { link, central } = rig();
    link.start();
    expect(link.state).toBe('searching');
    await tick(100);
    expect([link.state, link.battery, link.connected]).toEqual(['connected', 80, true]);

    central.setBattery(BUTTON, 15);
    // Passes the check armed at 0 s, due at 30 s; with the link up and listened to, it only reads
    // the battery again.
    await tick(30_000);
    expect(link.battery).toBe(15);
    // A button without the Battery Service: no level, still linked.
    central.setBattery(BUTTON, null);
    await tick(30_000);
    expect([link.state, link.battery]).toEqual(['connected', null]);
    // Listening stops, the link stays: the state is the link's.
    link.stopListening();
    expect([link.state, link.connected]).toEqual(['connected', false]);
  });

  it('is "not found" when a search ends without a button, and says so through the host', async () => {
    const { link, central, told } = rig();
    central.setInRange(BUTTON, false);
    link.start();
    // The first check joins the scan `start` began, so two requests share one end step and
    // `noButton` is called once.
    await tick(5000);
    expect(link.state).toBe('not-found');
    expect(told.noButton).toBe(1);
  });

  it('is "lost" when the link goes; as a rule the next state check looks for it', async () => {
    const { link, central } = rig(false, { bluetooth: BUTTON });
    link.start();
    await tick(100);
    central.setInRange(BUTTON, false);
    await tick(0);
    expect([link.state, link.battery, link.connected]).toEqual(['lost', null, false]);
    const scans = central.scansStarted;
    // About 20.1 s after `start`, still short of the 30 s check, so a scan here could only come
    // from a retry.
    await tick(20_000);
    expect([link.state, central.scansStarted]).toEqual(['lost', scans]);
  });

  it('looks for a lost link again quietly after 1, 2, 4 … s where the screen asks for it', async () => {
    const { link, central, told } = rig(true, { bluetooth: BUTTON });
    link.start();
    await tick(100);
    central.setInRange(BUTTON, false);
    await tick(0);
    expect(link.state).toBe('lost');
    const scans = central.scansStarted;

    // The first wait is 1000 * 2 ** 0 = 1000 ms, so 999 ms must pass without a scan.
    await tick(999);
    expect(central.scansStarted).toBe(scans);
    await tick(1);
    expect(link.state).toBe('searching');
    expect(central.scansStarted).toBe(scans + 1);
    // The search ends after 5 s without the button; the next one follows 2 s later.
    await tick(5000);
    expect(link.state).toBe('not-found');
    await tick(1999);
    expect(central.scansStarted).toBe(scans + 1);
    await tick(1);
    expect(central.scansStarted).toBe(scans + 2);

    central.setInRange(BUTTON, true);
    await tick(1100);
    expect([link.state, link.connected]).toEqual(['connected', true]);
    // These retries carry `isShowMessage` false, so no loader is presented, though an empty search
    // still calls `noButton`.
    expect(told.loader).toBe(0);
    // Found: no further searches but the state checks'.
    const found = central.scansStarted;
    // Long enough to pass both the found scan's leftover end step and the 30 s check; neither
    // starts a scan, as the button is stored, linked and listened to.
    await tick(25_000);
    expect(central.scansStarted).toBe(found);
  });
});
