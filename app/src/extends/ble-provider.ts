/**
 * The screen base of the screens the push-to-talk button acts on (visitor, room list, talk
 * room): its operations keep the names the screens call, each a line over the screen's
 * `ButtonLink`, which finds the button, listens to it and keeps its schedule (its rules are
 * in services/button-link.ts). A press that sends 1 reaches `firedLogon`, any other value
 * `firedLogout`, only while the screen is shown and listening.
 */
import { Directive, inject } from '@angular/core';
import { BleCentral, BUTTON_GATT } from '../platform/ble/ble-central';
import { BluetoothState } from '../platform/bluetooth-state/bluetooth-state';
import { BLE_TEXTS, ButtonLink, type ButtonLinkState } from '../services/button-link';
import { Base } from './base';
import { buttonLinkWords } from './ble-link-badge';

export { BLE_TEXTS } from '../services/button-link';

@Directive()
export abstract class BleProvider extends Base {
  readonly BLE_GATT_UUID = {
    serviceUUID: BUTTON_GATT.serviceUUID,
    characteristicUUID: BUTTON_GATT.characteristicUUID,
  } as const;

  protected readonly buttonLink = new ButtonLink(
    inject(BleCentral),
    inject(BluetoothState),
    this.visibility,
    {
      user: () => this.user,
      storeUser: () => this.records.writeUser(this.user),
      names: this.BLE_DEV_LOOKUP_NAMES,
      alert: (subject, body) => this.alert(subject, body),
      noButton: () => this.noButtonFound(),
      lookAgainWhenLost: () => this.lookAgainWhenLost,
      presentLoader: () => this.presentLoader(),
      closeLoader: () => this.closeLoader(),
      buttonEvent: (value) => {
        if (value === 1) this.firedLogon();
        else this.firedLogout();
      },
    },
  );

  /**
   * Whether a lost link is looked for again by itself, with the retries' back-off (1, 2, 4 …
   * 30 s); on the other screens the next state check looks for it.
   */
  protected readonly lookAgainWhenLost: boolean = false;

  /** The pending state check; at most one at a time. */
  get ble_timers(): readonly ReturnType<typeof setTimeout>[] {
    return this.buttonLink.checks.timers;
  }

  /** True while this screen listens to the button; the floating button shows it. */
  get ble_connected(): boolean {
    return this.buttonLink.connected;
  }

  set ble_connected(listening: boolean) {
    this.buttonLink.connected = listening;
  }

  /** The link's state (searching, connected, not found, lost), apart from listening. */
  get ble_state(): ButtonLinkState {
    return this.buttonLink.state;
  }

  /** The button's battery level in per cent, where it offers one. */
  get ble_battery(): number | null {
    return this.buttonLink.battery;
  }

  /**
   * The floating Bluetooth button's name and tooltip: what a tap does, then the link's state,
   * "Find the button (not found)".
   */
  get ble_name(): string {
    const does = this.ble_connected ? 'Stop listening to the button' : 'Find the button';
    return `${does} (${buttonLinkWords(this.ble_state, this.ble_battery)})`;
  }

  /** A search ended without a button: "WARNNING" / "Please check the Bluetooth pairing mode". */
  protected noButtonFound(): void {
    this.alert(BLE_TEXTS.noButtonTitle, BLE_TEXTS.noButton);
  }

  override viewDeviceReady(): void {
    this.startBleScheduling();
  }

  /** The first connection attempt, then the first state check without waiting for it. */
  startBleScheduling(): void {
    this.buttonLink.start();
  }

  /** One state check; arms the next one 30 s on, or 90 s on when Bluetooth is off. */
  checkinBleTurnState(): void {
    this.buttonLink.check();
  }

  /** Cancels the pending state check. */
  stopBleScheduling(): void {
    this.buttonLink.stopChecks();
  }

  clearBleTimeout(): void {
    this.buttonLink.stopChecks();
  }

  /** Verifies the stored button, or scans for one; `isShowMessage`: the user asked for it. */
  scanBluetooth(isShowMessage: boolean): void {
    this.buttonLink.scanBluetooth(isShowMessage);
  }

  /** Connects to a button; success starts listening, failure marks this screen not listening. */
  startBleConnectEvent(deviceId: string, isShowMessage: boolean): void {
    this.buttonLink.connect(deviceId, isShowMessage);
  }

  /** Takes the button as this device's, and listens to it. */
  startBleNotificationEvent(peripheralId: string): void {
    this.buttonLink.listen(peripheralId);
  }

  /** A button event: 1 logs on, any other value (or none) logs off; nothing unless listening. */
  firedBleCharacteristic(value: number | undefined): void {
    this.buttonLink.heard(value);
  }

  /** The button asks to enter a room. */
  firedLogon(): void {
    // For derived screens.
  }

  /** The button asks to leave the room. */
  firedLogout(): void {
    // For derived screens.
  }

  /** The floating button while listening: after "Agree", the button is no longer heard. */
  toggleMobile(): void {
    this.buttonLink.stopRetries();
    this.confirm(BLE_TEXTS.confirmTitle, BLE_TEXTS.turnOff, () => this.buttonLink.stopListening());
  }

  /** The floating button while not listening: a scan the user asked for, with the loader. */
  toggleBluetooth(): void {
    this.buttonLink.findButton();
  }
}
