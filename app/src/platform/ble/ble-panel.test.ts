/*
 * These tests drive the simulated button's panel through its DOM and check two things: the bytes
 * that reach a subscriber and the text the panel shows. `renderPanel` sets up the providers and
 * the component, and `listen` then connects through the same injector and collects notification
 * values. Events fired on the panel's controls should therefore turn up in the array `listen`
 * returned, 1 for a press and 0 for a release. `renderPanel` has to run first, because it
 * configures the test module from which `listen` injects.
 */
import { TestBed } from '@angular/core/testing';
import { simulatedButtonProviders } from '../button-platform';
import { BluetoothState } from '../bluetooth-state/bluetooth-state';
import { BleCentral, BUTTON_GATT } from './ble-central';
import { BlePanel } from './ble-panel';
import { SIMULATED_BUTTON, SimulatedBleCentral } from './simulated-ble-central';

function renderPanel() {
  TestBed.configureTestingModule({ providers: simulatedButtonProviders });
  const fixture = TestBed.createComponent(BlePanel);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Looks the element up again on each call, so a control that was removed and rendered anew is
  // still found. A missing control throws with its name instead of failing later on null.
  const control = (name: string) => {
    const found = element.querySelector<HTMLElement>(`[data-test="${name}"]`);
    if (!found) throw new Error(`no ${name} control`);
    return found;
  };
  const text = (name: string) => control(name).textContent?.trim();
  // Waits for pending asynchronous work before rendering, so that assertions read the DOM after
  // the simulated answers have arrived.
  const settled = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const click = async (name: string) => {
    control(name).click();
    await settled();
  };
  /** Dispatches a DOM event on a control, as the browser would for a person's hand. */
  const fire = async (name: string, event: Event) => {
    control(name).dispatchEvent(event);
    await settled();
  };
  return { control, text, click, fire, settled, element };
}

/** The app's side of the button: a link and a subscription to its notifications. */
async function listen(): Promise<number[]> {
  const central = TestBed.inject(BleCentral);
  // The link comes first: `startNotifications` rejects on a device that is not connected.
  await central.connect(SIMULATED_BUTTON.id, () => undefined);
  const heard: number[] = [];
  await central.startNotifications(
    SIMULATED_BUTTON.id,
    BUTTON_GATT.serviceUUID,
    BUTTON_GATT.characteristicUUID,
    (value) => heard.push(value.getUint8(0)),
  );
  // The array stays live: the subscription goes on pushing into it after the return, so a test can
  // compare it again after each step.
  return heard;
}

const pointer = (type: string, button = 0) =>
  new PointerEvent(type, { button, pointerId: 1, bubbles: true, cancelable: true });
/**
 * `repeat` is true for the extra keydown events a browser sends while a key is held.
 */
const space = (type: string, repeat = false) =>
  new KeyboardEvent(type, { key: ' ', code: 'Space', repeat, bubbles: true, cancelable: true });

describe('BlePanel: pressing the virtual button', () => {
  it('presses and releases with the two clicks as notifications 1 and 0', async () => {
    const { click } = renderPanel();
    const heard = await listen();

    await click('ble-press');
    await click('ble-release');

    expect(heard).toEqual([1, 0]);
  });

  it.each([
    ['the primary pointer', pointer('pointerdown'), pointer('pointerup')],
    ['a pointer that is cancelled', pointer('pointerdown'), pointer('pointercancel')],
    ['a pointer that slides off', pointer('pointerdown'), pointer('pointerleave')],
    ['the Space key', space('keydown'), space('keyup')],
  ])('holds down with %s: 1 on the way down, 0 on the way up', async (_how, down, up) => {
    const { fire, control } = renderPanel();
    const heard = await listen();

    await fire('ble-hold', down);
    expect(heard).toEqual([1]);
    expect(control('ble-hold').getAttribute('aria-pressed')).toBe('true');
    await fire('ble-hold', up);

    expect(heard).toEqual([1, 0]);
    expect(control('ble-hold').getAttribute('aria-pressed')).toBe('false');
  });

  it('sends one press for a held key that repeats, none for a secondary pointer, and an up alone sends nothing', async () => {
    const { fire } = renderPanel();
    const heard = await listen();

    // With no hold under way, an up must not send a 0.
    await fire('ble-hold', pointer('pointerup'));
    // Button 2 is the secondary one, normally the right mouse button, and must not start a hold.
    await fire('ble-hold', pointer('pointerdown', 2));
    expect(heard).toEqual([]);

    await fire('ble-hold', space('keydown'));
    // Four key events, of which two are repeats, must give just one 1 and one 0.
    await fire('ble-hold', space('keydown', true));
    await fire('ble-hold', space('keydown', true));
    await fire('ble-hold', space('keyup'));
    expect(heard).toEqual([1, 0]);
  });

  it('releases a held button when focus leaves it', async () => {
    const { fire, control } = renderPanel();
    const heard = await listen();
    await fire('ble-hold', space('keydown'));
    // Once focus has gone, the keyup would be delivered elsewhere, so blur has to end the hold or
    // the button would stay pressed. Blur does not bubble, hence the dispatch on the control
    // itself.
    await fire('ble-hold', new FocusEvent('blur'));
    expect(heard).toEqual([1, 0]);
    expect(control('ble-hold').getAttribute('aria-pressed')).toBe('false');
  });

  it('says what the last press reached', async () => {
    const { click, text, control } = renderPanel();
    expect(control('ble-press-outcome').getAttribute('role')).toBe('status');
    expect(text('ble-press-outcome')).toBe('No press yet');

    // Nobody has connected or subscribed yet, so the press has no receiver.
    await click('ble-press');
    expect(text('ble-press-outcome')).toBe('Last press reached nothing: the app is not listening');

    await listen();
    await click('ble-press');
    expect(text('ble-press-outcome')).toBe('Last press reached the app');
  });

  // A release is what leaves a room: the line said "No press yet" after one.
  it('says what the last release reached, alone or at the end of a hold', async () => {
    const { click, fire, text } = renderPanel();
    // Unlike an up on the hold control, this command counts as a release even without a press
    // before it.
    await click('ble-release');
    expect(text('ble-press-outcome')).toBe(
      'Last release reached nothing: the app is not listening',
    );

    await listen();
    await fire('ble-hold', space('keydown'));
    expect(text('ble-press-outcome')).toBe('Last press reached the app');
    await fire('ble-hold', space('keyup'));
    expect(text('ble-press-outcome')).toBe('Last release reached the app');
  });
});

describe('BlePanel: state and commands', () => {
  it('shows Bluetooth, range and link apart from the commands that switch them', async () => {
    const { click, text, settled } = renderPanel();
    const sim = TestBed.inject(SimulatedBleCentral);
    // A function rather than a value, so each call reads the three lines as they are rendered now.
    const state = () => [
      text('ble-state-bluetooth'),
      text('ble-state-range'),
      text('ble-state-link'),
    ];
    expect(state()).toEqual(['Bluetooth: on', 'Button: in range', 'Link: down']);

    await listen();
    // `listen` bypasses the panel's helpers and triggers no rendering, so without this step the
    // link line would still show its old text.
    await settled();
    expect(state()).toEqual(['Bluetooth: on', 'Button: in range', 'Link: up']);
    // Leaving range also drops the link, so two of the three lines change while Bluetooth stays
    // on.
    await click('ble-range');
    expect(sim.isInRange(SIMULATED_BUTTON.id)).toBe(false);
    expect(state()).toEqual(['Bluetooth: on', 'Button: out of range', 'Link: down']);
    expect(text('ble-range')).toBe('Bring into range');
    await click('ble-range');
    expect(sim.isInRange(SIMULATED_BUTTON.id)).toBe(true);

    expect(text('ble-bluetooth')).toBe('Turn Bluetooth off');
    await click('ble-bluetooth');
    // Asked through the separate `BluetoothState` service, to show that the panel's switch reaches
    // it as well as the central.
    await expect(TestBed.inject(BluetoothState).isEnabled()).resolves.toBe(false);
    expect(state()[0]).toBe('Bluetooth: off');
    expect(text('ble-bluetooth')).toBe('Turn Bluetooth on');
    await click('ble-bluetooth');
    expect(sim.bluetoothOn).toBe(true);
  });

  it('carries its caption and folds away to its handle and opens again', async () => {
    const { click, element, control } = renderPanel();
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Simulated button');
    await click('ble-panel-toggle');
    expect(control('ble-panel-toggle').getAttribute('aria-expanded')).toBe('false');
    // Queried directly because `control` would throw for an element that is meant to be absent.
    expect(element.querySelector('[data-test="ble-hold"]')).toBeNull();
    await click('ble-panel-toggle');
    expect(element.querySelector('[data-test="ble-hold"]')).not.toBeNull();
  });
});
