/**
 * The phone's Bluetooth Low Energy central, as the push-to-talk button needs it: find
 * advertising devices, connect to one, listen to one notifying characteristic, and read the
 * battery level where the button offers one.
 *
 * Every answer and every report arrives asynchronously, and answers arrive in the order the
 * requests were made. UUIDs compare without regard to case (the native plugin lower-cases them).
 */

/** The button's GATT service and its one notifying characteristic (FFE0 / FFE1). */
export const BUTTON_GATT = {
  serviceUUID: '0000FFE0-0000-1000-8000-00805F9B34FB',
  characteristicUUID: '0000FFE1-0000-1000-8000-00805F9B34FB',
} as const;

/** The standard Battery Service and its Battery Level characteristic (0x180F / 0x2A19). */
export const BATTERY_GATT = {
  serviceUUID: '0000180F-0000-1000-8000-00805F9B34FB',
  characteristicUUID: '00002A19-0000-1000-8000-00805F9B34FB',
} as const;

/** One advertisement seen while scanning. */
export interface BleScanReport {
  /** The platform's id of the device (a MAC address on Android, a UUID on iOS). */
  readonly deviceId: string;
  /** The advertised name; absent when the device advertises none. */
  readonly name?: string;
}

/** A running scan. */
export interface BleScan {
  /** Ends this scan; resolves once it has stopped. Harmless when already stopped. */
  stop(): Promise<void>;
}

/** This caller's share of a link to a device. */
export interface BleLink {
  /** The peripheral's id as the central reports it. */
  readonly deviceId: string;
  /**
   * Stops the lost-link report to this caller. The link itself stays up, so that the next
   * screen finds the button still connected.
   */
  release(): void;
}

/** A subscription to one characteristic's notifications. */
export interface BleNotifications {
  /** Stops delivering notifications to this subscriber. Harmless when already stopped. */
  stop(): void;
}

export const BLE_ERROR = {
  SCAN_FAILED: 'BLE_SCAN_FAILED',
  CONNECT_FAILED: 'BLE_CONNECT_FAILED',
  NOT_CONNECTED: 'BLE_NOT_CONNECTED',
  NOTIFY_FAILED: 'BLE_NOTIFY_FAILED',
  READ_FAILED: 'BLE_READ_FAILED',
} as const;

export type BleErrorCode = (typeof BLE_ERROR)[keyof typeof BLE_ERROR];

export class BleError extends Error {
  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

export abstract class BleCentral {
  /**
   * Whether the device is connected now. Never rejects: a central that cannot tell (Bluetooth
   * off, no permission) answers false.
   */
  abstract isConnected(deviceId: string): Promise<boolean>;

  /**
   * Scans with no service filter until the returned scan is stopped. `onReport` gets each
   * advertisement, with the scan it belongs to (so it may stop it even before the promise has
   * settled); a device may be reported many times. Several scans may run at once: each gets
   * every report. Rejects with `BLE_SCAN_FAILED` when the scan cannot be set up. With Bluetooth
   * off the scan starts and reports nothing.
   */
  abstract scan(onReport: (report: BleScanReport, scan: BleScan) => void): Promise<BleScan>;

  /**
   * Connects to the device, or joins the link already made or being made. Resolves with this
   * caller's share of the link; rejects with `BLE_CONNECT_FAILED`. `onLost` is called once when
   * the established link is lost later (out of range, Bluetooth off), unless released first.
   */
  abstract connect(deviceId: string, onLost: (deviceId: string) => void): Promise<BleLink>;

  /**
   * Subscribes to the characteristic's notifications on a connected device; `onValue` gets
   * each value's bytes. Several subscribers share one platform subscription. Rejects with
   * `BLE_NOT_CONNECTED` or `BLE_NOTIFY_FAILED`. A lost link ends the subscription silently.
   */
  abstract startNotifications(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    onValue: (value: DataView) => void,
  ): Promise<BleNotifications>;

  /**
   * Reads the characteristic's value once on a connected device. Rejects with
   * `BLE_NOT_CONNECTED`, or `BLE_READ_FAILED` (among others where the device does not offer
   * that service or characteristic).
   */
  abstract read(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<DataView>;
}

/** The key of one characteristic of one device, the same whatever the UUIDs' case. */
export function characteristicKey(
  deviceId: string,
  serviceUUID: string,
  characteristicUUID: string,
): string {
  return `${deviceId}|${serviceUUID.toLowerCase()}|${characteristicUUID.toLowerCase()}`;
}
