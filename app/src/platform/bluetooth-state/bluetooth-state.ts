/** The phone's Bluetooth switch, as the button schedule and the host registration read it. */
export abstract class BluetoothState {
  /**
   * Whether Bluetooth is on. Rejects when the phone cannot tell (no adapter, permission
   * refused); may, on a misbehaving phone, never settle, so callers must not wait on it
   * before arming their next step. Web: the simulated radio's switch.
   */
  abstract isEnabled(): Promise<boolean>;
}
