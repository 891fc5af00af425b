import type { Unsubscribe } from '../lifecycle/lifecycle';

/** The phone's Bluetooth switch, as the button schedule and the host registration read it. */
export abstract class BluetoothState {
  /**
   * Whether Bluetooth is on. Rejects when the phone cannot tell (no adapter, permission
   * refused); may, on a misbehaving phone, never settle, so callers must not wait on it
   * before arming their next step. Web: the simulated radio's switch.
   */
  abstract isEnabled(): Promise<boolean>;

  /**
   * Calls `onChange` each time Bluetooth is switched (true: switched on), until unsubscribed.
   * Never throws: a phone that cannot report the switch reports nothing, and the callers'
   * periodic checks still find the change.
   */
  abstract watch(onChange: (enabled: boolean) => void): Unsubscribe;
}
