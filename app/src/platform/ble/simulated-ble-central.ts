import { Injectable } from '@angular/core';
import {
  BATTERY_GATT,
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

/**
 * The virtual push-to-talk button every simulated central starts with; it offers the
 * Battery Service, at `battery` per cent until a test sets another level.
 */
export const SIMULATED_BUTTON = { id: 'sim-button-1', name: 'QRZ-Talk 01', battery: 80 } as const;

/** While a scan runs, every device in range is reported at its start and then this often. */
export const SCAN_REPORT_INTERVAL_MS = 1000;

/** A device the simulated radio knows; `name` absent means it advertises none. */
export interface SimulatedDeviceSpec {
  readonly id: string;
  readonly name?: string;
  readonly inRange?: boolean;
  /** Its battery level in per cent; absent: it offers no Battery Service. */
  readonly battery?: number;
}

interface SimulatedDevice {
  readonly id: string;
  readonly name?: string;
  inRange: boolean;
  battery: number | null;
}

interface LostListener {
  readonly onLost: (deviceId: string) => void;
  released: boolean;
}

interface Subscriber {
  readonly onValue: (value: DataView) => void;
  stopped: boolean;
}

interface RunningScan {
  readonly onReport: (report: BleScanReport, scan: BleScan) => void;
  readonly handle: BleScan;
  readonly first: ReturnType<typeof setTimeout>;
  readonly repeat: ReturnType<typeof setInterval>;
  stopped: boolean;
}

/**
 * A BLE central in memory: the tests' fixture and the web build's stand-in for the radio.
 * It advertises `SIMULATED_BUTTON`, in range, with Bluetooth on. Everything is scriptable:
 * more devices, their advertising order, range, Bluetooth off, failing connects and scans,
 * and the button's notifications. Answers come as microtasks in the order of the requests;
 * scan reports and nothing else run on timers (setTimeout/setInterval, so fake timers drive them).
 */
@Injectable()
export class SimulatedBleCentral extends BleCentral {
  /** Every device id a connect was asked for, in order. */
  readonly connectRequests: string[] = [];
  /** How many scans were asked for, failed ones included. */
  scansStarted = 0;

  private readonly devices: SimulatedDevice[] = [{ ...SIMULATED_BUTTON, inRange: true }];
  /** How many battery reads were asked for. */
  batteryReads = 0;
  private bluetooth = true;
  private connectFailure: string | null = null;
  private scanFailure: string | null = null;
  private readonly lostListeners = new Map<string, LostListener[]>();
  private readonly subscribers = new Map<string, Subscriber[]>();
  private readonly scans = new Set<RunningScan>();
  private readonly switchListeners = new Set<(on: boolean) => void>();

  // --- What the app sees -------------------------------------------------------------------

  override isConnected(deviceId: string): Promise<boolean> {
    return answer(() => this.lostListeners.has(deviceId));
  }

  override scan(onReport: (report: BleScanReport, scan: BleScan) => void): Promise<BleScan> {
    this.scansStarted += 1;
    return answer(() => {
      if (this.scanFailure !== null) {
        throw new BleError(BLE_ERROR.SCAN_FAILED, this.scanFailure);
      }
      const running: RunningScan = {
        onReport,
        handle: {
          stop: () => {
            // Stopping takes effect at once: no report reaches a scan that asked to stop.
            running.stopped = true;
            return answer(() => this.endScan(running));
          },
        },
        stopped: false,
        first: setTimeout(() => this.sweep(running), 0),
        repeat: setInterval(() => this.sweep(running), SCAN_REPORT_INTERVAL_MS),
      };
      this.scans.add(running);
      return running.handle;
    });
  }

  override connect(deviceId: string, onLost: (deviceId: string) => void): Promise<BleLink> {
    this.connectRequests.push(deviceId);
    return answer(() => {
      const device = this.find(deviceId);
      if (!this.bluetooth) {
        throw new BleError(BLE_ERROR.CONNECT_FAILED, 'Bluetooth is off');
      }
      if (this.connectFailure !== null) {
        throw new BleError(BLE_ERROR.CONNECT_FAILED, this.connectFailure);
      }
      if (!device?.inRange) {
        throw new BleError(BLE_ERROR.CONNECT_FAILED, `${deviceId} is out of range`);
      }
      const listener: LostListener = { onLost, released: false };
      this.lostListeners.set(deviceId, [...(this.lostListeners.get(deviceId) ?? []), listener]);
      return {
        deviceId,
        release: () => {
          listener.released = true;
        },
      };
    });
  }

  override startNotifications(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    onValue: (value: DataView) => void,
  ): Promise<BleNotifications> {
    return answer(() => {
      if (!this.lostListeners.has(deviceId)) {
        throw new BleError(BLE_ERROR.NOT_CONNECTED, `${deviceId} is not connected`);
      }
      const key = characteristicKey(deviceId, serviceUUID, characteristicUUID);
      const subscriber: Subscriber = { onValue, stopped: false };
      this.subscribers.set(key, [...(this.subscribers.get(key) ?? []), subscriber]);
      return {
        stop: () => {
          subscriber.stopped = true;
          const rest = (this.subscribers.get(key) ?? []).filter((s) => s !== subscriber);
          if (rest.length > 0) this.subscribers.set(key, rest);
          else this.subscribers.delete(key);
        },
      };
    });
  }

  override read(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<DataView> {
    const asked = characteristicKey(deviceId, serviceUUID, characteristicUUID);
    const battery = characteristicKey(
      deviceId,
      BATTERY_GATT.serviceUUID,
      BATTERY_GATT.characteristicUUID,
    );
    if (asked === battery) this.batteryReads += 1;
    return answer(() => {
      if (!this.lostListeners.has(deviceId)) {
        throw new BleError(BLE_ERROR.NOT_CONNECTED, `${deviceId} is not connected`);
      }
      const level = this.find(deviceId)?.battery ?? null;
      if (asked !== battery || level === null) {
        throw new BleError(BLE_ERROR.READ_FAILED, 'no such characteristic');
      }
      return new DataView(Uint8Array.of(level).buffer);
    });
  }

  // --- Scripting ---------------------------------------------------------------------------

  get bluetoothOn(): boolean {
    return this.bluetooth;
  }

  /** Scans still running. */
  get activeScans(): number {
    return this.scans.size;
  }

  isInRange(deviceId: string): boolean {
    return this.find(deviceId)?.inRange ?? false;
  }

  /** Whether a link to the device is up. */
  isLinked(deviceId: string): boolean {
    return this.lostListeners.has(deviceId);
  }

  /** Callers of `connect` that still hear about a lost link to the device. */
  lostListenerCount(deviceId: string): number {
    return (this.lostListeners.get(deviceId) ?? []).filter((l) => !l.released).length;
  }

  /** Subscribers to a characteristic of the device (the button's by default). */
  subscriberCount(
    deviceId: string,
    serviceUUID: string = BUTTON_GATT.serviceUUID,
    characteristicUUID: string = BUTTON_GATT.characteristicUUID,
  ): number {
    return (
      this.subscribers.get(characteristicKey(deviceId, serviceUUID, characteristicUUID))?.length ??
      0
    );
  }

  /** Adds a device at the end of the advertising order (in range unless told otherwise). */
  addDevice(spec: SimulatedDeviceSpec): void {
    if (this.find(spec.id)) throw new Error(`device ${spec.id} exists already`);
    this.devices.push({
      id: spec.id,
      name: spec.name,
      inRange: spec.inRange ?? true,
      battery: spec.battery ?? null,
    });
  }

  /** The device's battery level from now on; null: it offers no Battery Service. */
  setBattery(deviceId: string, level: number | null): void {
    const device = this.find(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    device.battery = level;
  }

  /** Reorders the advertising: the ids given come first, in that order; the rest follow. */
  setAdvertisingOrder(deviceIds: readonly string[]): void {
    const rank = (d: SimulatedDevice) => {
      const at = deviceIds.indexOf(d.id);
      return at === -1 ? deviceIds.length : at;
    };
    this.devices.sort((a, b) => rank(a) - rank(b));
  }

  /** Takes a device out of range (its link is lost) or brings it back. */
  setInRange(deviceId: string, inRange: boolean): void {
    const device = this.find(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    device.inRange = inRange;
    if (!inRange) this.loseLink(deviceId);
  }

  /** Switches Bluetooth: off loses every link and makes scans find nothing. */
  setBluetoothOn(on: boolean): void {
    const switched = on !== this.bluetooth;
    this.bluetooth = on;
    if (!on) [...this.lostListeners.keys()].forEach((id) => this.loseLink(id));
    if (switched) [...this.switchListeners].forEach((listener) => listener(on));
  }

  /** Hears each switch of Bluetooth, as the phone's state notifications tell it. */
  onBluetoothSwitched(listener: (on: boolean) => void): () => void {
    const own = (on: boolean): void => listener(on);
    this.switchListeners.add(own);
    return () => this.switchListeners.delete(own);
  }

  /** While a text is set, every connect fails with it. */
  setConnectFailure(message: string | null): void {
    this.connectFailure = message;
  }

  /** While a text is set, every scan fails to start with it. */
  setScanFailure(message: string | null): void {
    this.scanFailure = message;
  }

  /** The button pressed: it notifies [1]. Answers how many subscribers it reached. */
  press(deviceId: string = SIMULATED_BUTTON.id): number {
    return this.notify(deviceId, [1]);
  }

  /** The button released: it notifies [0]. */
  release(deviceId: string = SIMULATED_BUTTON.id): number {
    return this.notify(deviceId, [0]);
  }

  /** Notifies arbitrary bytes on a characteristic (the button's by default) of a linked device. */
  notify(
    deviceId: string,
    bytes: readonly number[],
    serviceUUID: string = BUTTON_GATT.serviceUUID,
    characteristicUUID: string = BUTTON_GATT.characteristicUUID,
  ): number {
    const key = characteristicKey(deviceId, serviceUUID, characteristicUUID);
    const reached = this.subscribers.get(key) ?? [];
    for (const subscriber of reached) {
      queueMicrotask(() => {
        if (!subscriber.stopped) subscriber.onValue(new DataView(Uint8Array.from(bytes).buffer));
      });
    }
    return reached.length;
  }

  // --- Inside the radio --------------------------------------------------------------------

  private find(deviceId: string): SimulatedDevice | undefined {
    return this.devices.find((d) => d.id === deviceId);
  }

  private sweep(running: RunningScan): void {
    if (!this.bluetooth) return;
    for (const device of this.devices.filter((d) => d.inRange)) {
      if (running.stopped) return;
      const report: BleScanReport =
        device.name === undefined
          ? { deviceId: device.id }
          : { deviceId: device.id, name: device.name };
      running.onReport(report, running.handle);
    }
  }

  private endScan(running: RunningScan): void {
    clearTimeout(running.first);
    clearInterval(running.repeat);
    this.scans.delete(running);
  }

  private loseLink(deviceId: string): void {
    const listeners = this.lostListeners.get(deviceId);
    if (!listeners) return;
    this.lostListeners.delete(deviceId);
    // The platform ends notifications with the link.
    for (const key of [...this.subscribers.keys()]) {
      if (key.startsWith(`${deviceId}|`)) {
        this.subscribers.get(key)?.forEach((s) => (s.stopped = true));
        this.subscribers.delete(key);
      }
    }
    for (const listener of listeners) {
      queueMicrotask(() => {
        if (!listener.released) listener.onLost(deviceId);
      });
    }
  }
}

/** Answers as a real central does: later, never inside the call. */
function answer<T>(compute: () => T): Promise<T> {
  return Promise.resolve().then(compute);
}
