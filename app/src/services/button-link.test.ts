/*
 * Checks when a `ButtonLink` counts as listening, when its state checks run, and that nothing of
 * it outlives its screen. `rig` wires the link to simulated Bluetooth parts and a
 * `ScreenVisibility` that the tests enter, leave and destroy by hand, and records button events in
 * a list. The tests compare counts of Bluetooth queries and connect requests before and after a
 * step, so an unwanted check or retry shows up as a higher number.
 */
import { TestBed } from '@angular/core/testing';
import { emptyUser, type User } from '@zolari/protocol';
import { BLE_ERROR, BleError } from '../platform/ble/ble-central';
import { SIMULATED_BUTTON, SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { SimulatedBluetoothState } from '../platform/bluetooth-state/simulated-bluetooth-state';
import { SimulatedLifecycle } from '../platform/lifecycle/simulated-lifecycle';
import { screenTestBed } from '../testing/screen-test-bed';
import { ButtonLink, type ButtonLinkHost } from './button-link';
import { ScreenVisibility } from './screen-visibility';

// The state check's period as the button's description fixes it (30 s, 90 s while
// Bluetooth is off), stated here so that a changed number fails.
const BLE_CHECK_MS = { on: 30_000, off: 90_000 } as const;
const BUTTON = SIMULATED_BUTTON.id;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  link: ButtonLink;
  visibility: ScreenVisibility;
  central: SimulatedBleCentral;
  bluetooth: SimulatedBluetoothState;
  events: (number | undefined)[];
  alerts: string[];
}

/** A button link with a plain host: no screen is built. */
function rig(user: Partial<User> = {}): Rig {
  screenTestBed();
  const central = TestBed.inject(SimulatedBleCentral);
  const bluetooth = TestBed.inject(SimulatedBluetoothState);
  const visibility = new ScreenVisibility(TestBed.inject(SimulatedLifecycle));
  const events: (number | undefined)[] = [];
  const alerts: string[] = [];
  const current: User = { ...emptyUser(), ...user };
  const host: ButtonLinkHost = {
    user: () => current,
    storeUser: () => undefined,
    names: ['QRZ'],
    alert: (subject, body) => alerts.push(`${subject}/${body}`),
    noButton: () => alerts.push('no button'),
    lookAgainWhenLost: () => false,
    presentLoader: () => undefined,
    closeLoader: () => undefined,
    buttonEvent: (value) => events.push(value),
  };
  const link = new ButtonLink(central, bluetooth, visibility, host);
  // The link registers its visibility callbacks in its constructor, so it must exist first. Its
  // `away` flag starts false, so this first entry triggers no check; `heard` passes events on only
  // while the screen is shown.
  visibility.enter();
  return { link, visibility, central, bluetooth, events, alerts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ButtonLink', () => {
  it('counts as listening only once its own subscription is up: a link alone stays grey', async () => {
    const { link, central, events } = rig();
    const subscribe = vi
      .spyOn(central, 'startNotifications')
      .mockRejectedValue(new BleError(BLE_ERROR.NOTIFY_FAILED, 'no such characteristic'));
    link.start();
    await tick(100);

    expect(central.isLinked(BUTTON)).toBe(true);
    expect(link.connected).toBe(false);
    central.press();
    expect(events).toEqual([]);

    subscribe.mockRestore();
    // The button is stored and linked but has no subscription, so this goes straight to `connect`
    // and `listen` without a scan. The mock must be gone by then.
    link.findButton();
    await tick(100);
    expect(link.connected).toBe(true);
    central.press();
    await tick(10);
    // A single entry also proves that the earlier press was not delivered late.
    expect(events).toEqual([1]);
  });

  it('checks at once when Bluetooth is switched back on, and not while the screen is covered', async () => {
    const { link, visibility, bluetooth } = rig();
    link.start();
    await tick(100);
    bluetooth.setEnabled(false);
    // The 30 s check finds Bluetooth off, clears `connected` and moves the next check to 90 s
    // after its own start, so the query counted below can only come from the switch.
    await tick(BLE_CHECK_MS.on);
    const queries = bluetooth.queries;

    bluetooth.setEnabled(true);
    await tick(100);
    expect(bluetooth.queries).toBe(queries + 1);
    expect(link.connected).toBe(true);

    // While away, `check` only sets a flag, so however many checks are missed, one runs on return.
    visibility.leave();
    bluetooth.setEnabled(false);
    bluetooth.setEnabled(true);
    await tick(100);
    expect(bluetooth.queries).toBe(queries + 1);
    // Shown again: the check it missed runs then.
    visibility.enter();
    await tick(100);
    expect(bluetooth.queries).toBe(queries + 2);
  });

  it('ends with its screen: no check, retry or event after it is gone', async () => {
    const { link, visibility, central, bluetooth, events } = rig();
    central.setConnectFailure('refused');
    link.start();
    // Joins the scan `start` began and marks it as asked for by the user; without that, the
    // refused connect would arm no retry.
    link.findButton();
    await tick(100);
    visibility.destroy();
    const queries = bluetooth.queries;
    const attempts = central.connectRequests.length;
    // Connecting would work again from here, so a surviving retry would show up as a new attempt.
    central.setConnectFailure(null);
    bluetooth.setEnabled(false);
    bluetooth.setEnabled(true);
    // 180 s covers the 1 s retry wait and both check periods.
    await tick(BLE_CHECK_MS.off * 2);
    central.press();

    expect([bluetooth.queries, central.connectRequests.length, events]).toEqual([
      queries,
      attempts,
      [],
    ]);
  });
});
