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
  const control = (name: string) => {
    const found = element.querySelector<HTMLButtonElement>(`[data-test="${name}"]`);
    if (!found) throw new Error(`no ${name} control`);
    return found;
  };
  const click = async (name: string) => {
    control(name).click();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { control, click, element };
}

describe('BlePanel', () => {
  it('presses and releases the virtual button as notifications 1 and 0', async () => {
    const { click } = renderPanel();
    const central = TestBed.inject(BleCentral);
    await central.connect(SIMULATED_BUTTON.id, () => undefined);
    const heard: number[] = [];
    await central.startNotifications(
      SIMULATED_BUTTON.id,
      BUTTON_GATT.serviceUUID,
      BUTTON_GATT.characteristicUUID,
      (value) => heard.push(value.getUint8(0)),
    );

    await click('ble-press');
    await click('ble-release');

    expect(heard).toEqual([1, 0]);
  });

  it('switches Bluetooth and the range of the button the screens see, and shows it', async () => {
    const { click, control } = renderPanel();
    const sim = TestBed.inject(SimulatedBleCentral);

    await click('ble-bluetooth');
    await expect(TestBed.inject(BluetoothState).isEnabled()).resolves.toBe(false);
    expect(control('ble-bluetooth').textContent?.trim()).toBe('Bluetooth off');
    await click('ble-bluetooth');
    expect(sim.bluetoothOn).toBe(true);

    await click('ble-range');
    expect(sim.isInRange(SIMULATED_BUTTON.id)).toBe(false);
    expect(control('ble-range').textContent?.trim()).toBe('Out of range');
    await click('ble-range');
    expect(sim.isInRange(SIMULATED_BUTTON.id)).toBe(true);
  });

  it('folds away to its handle and opens again', async () => {
    const { click, element } = renderPanel();
    await click('ble-panel-toggle');
    expect(element.querySelector('[data-test="ble-press"]')).toBeNull();
    await click('ble-panel-toggle');
    expect(element.querySelector('[data-test="ble-press"]')).not.toBeNull();
  });
});
