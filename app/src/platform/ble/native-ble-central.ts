import { inject, Injectable } from '@angular/core';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BLE_ERROR,
  BleCentral,
  BleError,
  BUTTON_GATT,
  characteristicKey,
  type BleLink,
  type BleNotifications,
  type BleScan,
  type BleScanReport,
} from './ble-central';
import { BLE_PLUGIN, readyBleClient } from './native-ble-client';

type ScanListener = (report: BleScanReport, scan: BleScan) => void;

interface LinkState {
  /** Settles when the connect attempt does; the link is up once it has resolved. */
  readonly made: Promise<void>;
  readonly lostListeners: Set<(deviceId: string) => void>;
  /** The connect attempt has resolved and the link has not been lost since. */
  up: boolean;
}

interface NotificationState {
  readonly started: Promise<void>;
  readonly subscribers: Set<(value: DataView) => void>;
  /** The platform subscription is in place. */
  up: boolean;
}

/**
 * The central over @capacitor-community/bluetooth-le. The plugin keeps one scan, one
 * disconnect listener per device and one listener per characteristic, each replacing the
 * last; this adapter fans them out so that several callers (two screens' schedules, say)
 * can share them without taking them from each other.
 */
@Injectable()
export class NativeBleCentral extends BleCentral {
  private readonly plugin = inject(BLE_PLUGIN);
  private readonly scanListeners = new Map<BleScan, ScanListener>();
  private scanStarted: Promise<void> | null = null;
  private readonly links = new Map<string, LinkState>();
  private readonly notifications = new Map<string, NotificationState>();

  /**
   * True only for this app's own link with the button's characteristic subscribed: the
   * phone's list of connected devices also names links it made by itself (a button paired in
   * the system settings), which deliver nothing to the app.
   */
  override async isConnected(deviceId: string): Promise<boolean> {
    const key = characteristicKey(
      deviceId,
      BUTTON_GATT.serviceUUID,
      BUTTON_GATT.characteristicUUID,
    );
    if (!this.links.get(deviceId)?.up || !this.notifications.get(key)?.up) return false;
    try {
      await readyBleClient(this.plugin);
      // iOS lists only devices that offer one of the services asked for.
      const devices = await this.plugin.getConnectedDevices([BUTTON_GATT.serviceUUID]);
      return devices.some((device) => device.deviceId === deviceId);
    } catch {
      return false;
    }
  }

  override async scan(onReport: ScanListener): Promise<BleScan> {
    const scan: BleScan = { stop: () => this.leaveScan(scan) };
    try {
      await readyBleClient(this.plugin);
      this.scanListeners.set(scan, onReport);
      // Duplicates are needed: a scan that joins a running one must still see every device.
      this.scanStarted ??= this.plugin.requestLEScan({ allowDuplicates: true }, (result) =>
        this.dispatchReport(result),
      );
      await this.scanStarted;
      return scan;
    } catch (error) {
      this.scanListeners.delete(scan);
      if (this.scanListeners.size === 0) this.scanStarted = null;
      // With Bluetooth off a scan finds nothing rather than failing.
      if (!(await this.plugin.isEnabled().catch(() => true))) return scan;
      throw new BleError(BLE_ERROR.SCAN_FAILED, messageOf(error));
    }
  }

  override async connect(deviceId: string, onLost: (deviceId: string) => void): Promise<BleLink> {
    let link = this.links.get(deviceId);
    if (!link) {
      const lostListeners = new Set<(deviceId: string) => void>();
      const made = readyBleClient(this.plugin).then(() =>
        this.plugin.connect(deviceId, (lostId) => this.dispatchLost(lostId)),
      );
      link = { made, lostListeners, up: false };
      this.links.set(deviceId, link);
    }
    const state = link;
    try {
      await state.made;
      state.up = this.links.get(deviceId) === state;
    } catch (error) {
      if (this.links.get(deviceId) === state) this.links.delete(deviceId);
      throw new BleError(BLE_ERROR.CONNECT_FAILED, messageOf(error));
    }
    const listener = (lostId: string) => onLost(lostId);
    state.lostListeners.add(listener);
    return { deviceId, release: () => state.lostListeners.delete(listener) };
  }

  override async startNotifications(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    onValue: (value: DataView) => void,
  ): Promise<BleNotifications> {
    const link = this.links.get(deviceId);
    if (!link) throw new BleError(BLE_ERROR.NOT_CONNECTED, `${deviceId} is not connected`);
    const key = characteristicKey(deviceId, serviceUUID, characteristicUUID);
    let state = this.notifications.get(key);
    if (!state) {
      const subscribers = new Set<(value: DataView) => void>();
      const started = link.made.then(() =>
        this.plugin.startNotifications(deviceId, serviceUUID, characteristicUUID, (value) =>
          [...subscribers].forEach((subscriber) => subscriber(value)),
        ),
      );
      state = { started, subscribers, up: false };
      this.notifications.set(key, state);
    }
    const shared = state;
    try {
      await shared.started;
      shared.up = this.notifications.get(key) === shared;
    } catch (error) {
      if (this.notifications.get(key) === shared) this.notifications.delete(key);
      throw new BleError(BLE_ERROR.NOTIFY_FAILED, messageOf(error));
    }
    const subscriber = (value: DataView) => onValue(value);
    shared.subscribers.add(subscriber);
    return {
      stop: () => {
        if (!shared.subscribers.delete(subscriber) || shared.subscribers.size > 0) return;
        if (this.notifications.get(key) !== shared) return;
        this.notifications.delete(key);
        void this.plugin
          .stopNotifications(deviceId, serviceUUID, characteristicUUID)
          .catch(() => undefined);
      },
    };
  }

  override async read(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<DataView> {
    const link = this.links.get(deviceId);
    if (!link?.up) throw new BleError(BLE_ERROR.NOT_CONNECTED, `${deviceId} is not connected`);
    try {
      return await this.plugin.read(deviceId, serviceUUID, characteristicUUID);
    } catch (error) {
      throw new BleError(BLE_ERROR.READ_FAILED, messageOf(error));
    }
  }

  private dispatchReport(result: ScanResult): void {
    const name = result.localName ?? result.device.name;
    const report: BleScanReport =
      name === undefined
        ? { deviceId: result.device.deviceId }
        : { deviceId: result.device.deviceId, name };
    for (const [scan, listener] of [...this.scanListeners]) {
      if (this.scanListeners.has(scan)) listener(report, scan);
    }
  }

  private async leaveScan(scan: BleScan): Promise<void> {
    if (!this.scanListeners.delete(scan) || this.scanListeners.size > 0) return;
    this.scanStarted = null;
    await this.plugin.stopLEScan().catch(() => undefined);
  }

  private dispatchLost(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    // The platform's subscriptions end with the link; a new link subscribes afresh.
    for (const key of [...this.notifications.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this.notifications.delete(key);
    }
    [...link.lostListeners].forEach((listener) => listener(deviceId));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
