/*
 * Checks how the native adapter shares single plugin resources among several callers. Each test
 * builds a fresh fake plugin behind the injected central, makes requests through the central, then
 * plays the phone by invoking the callbacks the adapter handed to the fake. Results are judged
 * from two sides: what the callers heard, and which platform calls the fake logged. Link loss is
 * driven by hand, so a test must connect before it can fire the stored disconnect callback.
 */
import { TestBed } from '@angular/core/testing';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { BATTERY_GATT, BLE_ERROR, BleCentral, BUTTON_GATT } from './ble-central';
import { NativeBleCentral } from './native-ble-central';
import { BLE_PLUGIN, type BlePlugin } from './native-ble-client';

const { serviceUUID, characteristicUUID } = BUTTON_GATT;

/** The plugin's surface as the phone would answer it: one scan, one listener per key. */
class FakePlugin implements BlePlugin {
  /**
   * Log of plugin calls in order, some followed by the device id. Tests filter it by prefix,
   * suffix or substring, so renaming an entry can change what those filters match.
   */
  readonly calls: string[] = [];
  enabled = true;
  failScan: Error | null = null;
  /**
   * A single slot, as a new scan replaces the last; null while no scan runs, which makes advertise
   * do nothing.
   */
  scanCallback: ((result: ScanResult) => void) | null = null;
  /**
   * Firing an entry plays a lost link. It stays in the map afterwards, until another connect to
   * the same device overwrites it.
   */
  readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  readonly notificationCallbacks = new Map<string, (value: DataView) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  /** The devices the phone holds a link to, whoever made it. */
  phoneLinks: string[] = [];
  /**
   * Answers from phoneLinks alone: connect does not add to it, so a test that needs the platform
   * to list a device sets that itself.
   */
  async getConnectedDevices(): Promise<{ deviceId: string }[]> {
    return this.phoneLinks.map((deviceId) => ({ deviceId }));
  }
  async startEnabledNotifications(): Promise<void> {
    this.calls.push('startEnabledNotifications');
  }
  async stopEnabledNotifications(): Promise<void> {
    this.calls.push('stopEnabledNotifications');
  }
  async requestLEScan(_: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    // Thrown after the call is logged and before the callback is kept, so a failed scan still
    // counts as asked for but can deliver nothing.
    if (this.failScan) throw this.failScan;
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this.scanCallback = null;
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.calls.push(`startNotifications ${deviceId}`);
    this.notificationCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
  }
  /**
   * Logs without dropping the stored callback.
   */
  async stopNotifications(deviceId: string): Promise<void> {
    this.calls.push(`stopNotifications ${deviceId}`);
  }
  /** What a read answers, by service; absent: the device has no such service. */
  readonly values = new Map<string, number>();
  async read(deviceId: string, service: string): Promise<DataView> {
    this.calls.push(`read ${deviceId}`);
    const value = this.values.get(service);
    if (value === undefined) throw new Error('Service not found.');
    return new DataView(Uint8Array.of(value).buffer);
  }

  advertise(deviceId: string, localName?: string): void {
    this.scanCallback?.({ device: { deviceId }, localName });
  }
  notify(deviceId: string, byte: number): void {
    // Must be built from the same parts, in the same order, as in startNotifications, or the
    // lookup misses and the notification silently reaches no one.
    const key = `${deviceId}|${serviceUUID}|${characteristicUUID}`;
    this.notificationCallbacks.get(key)?.(new DataView(Uint8Array.of(byte).buffer));
  }
}

function setUp(): { central: BleCentral; plugin: FakePlugin } {
  const plugin = new FakePlugin();
  TestBed.configureTestingModule({
    providers: [
      { provide: BLE_PLUGIN, useValue: plugin },
      { provide: BleCentral, useClass: NativeBleCentral },
    ],
  });
  return { central: TestBed.inject(BleCentral), plugin };
}

describe('NativeBleCentral', () => {
  it('shares one platform scan among scans and stops it when the last one stops', async () => {
    const { central, plugin } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    const a = await central.scan((report) => first.push(report.name ?? '(none)'));
    const b = await central.scan((report) => second.push(report.name ?? '(none)'));
    plugin.advertise('d1', 'QRZ 1');
    await a.stop();
    plugin.advertise('d2');
    expect(plugin.calls.filter((c) => c.endsWith('LEScan'))).toEqual(['requestLEScan']);

    await b.stop();
    // A repeated stop finds its handle already removed and returns early, so the log below holds
    // one stopLEScan, not two.
    await b.stop();
    expect(first).toEqual(['QRZ 1']);
    expect(second).toEqual(['QRZ 1', '(none)']);
    expect(plugin.calls.filter((c) => c.endsWith('LEScan'))).toEqual([
      'requestLEScan',
      'stopLEScan',
    ]);
    // Both scans wait on the same initialisation, which is remembered per plugin object; a fresh
    // fake in each test keeps this count independent.
    expect(plugin.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('starts a scan that finds nothing with Bluetooth off, and fails it otherwise', async () => {
    const { central, plugin } = setUp();
    plugin.failScan = new Error('Bluetooth not enabled');
    plugin.enabled = false;
    // The adapter asks isEnabled once the scan has failed, and a false turns the failure into an
    // ordinary handle. It also forgets the failed start, so the next scan asks the platform again
    // and meets the new error rather than the old one.
    await expect(central.scan(() => undefined)).resolves.toBeDefined();

    plugin.enabled = true;
    plugin.failScan = new Error('scan throttled');
    await expect(central.scan(() => undefined)).rejects.toMatchObject({
      code: BLE_ERROR.SCAN_FAILED,
      message: 'scan throttled',
    });
  });

  it('joins a link to a connected device and tells every caller but a released one of its loss', async () => {
    const { central, plugin } = setUp();
    const lost: string[] = [];
    await central.connect('d1', () => lost.push('first'));
    const second = await central.connect('d1', () => lost.push('second'));
    await central.connect('d1', () => lost.push('third'));
    second.release();
    plugin.disconnectCallbacks.get('d1')?.('d1');

    expect(plugin.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect d1']);
    expect(lost).toEqual(['first', 'third']);
    await central.connect('d1', () => undefined);
    // The loss removed the link's entry, so this connect goes to the platform again: one call
    // before the loss, one after.
    expect(plugin.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
  });

  it('fans one platform subscription out to its subscribers and subscribes afresh after a lost link', async () => {
    const { central, plugin } = setUp();
    await central.connect('d1', () => undefined);
    const heard: string[] = [];
    const subscribe = (who: string) =>
      central.startNotifications('d1', serviceUUID, characteristicUUID, (value) =>
        heard.push(`${who}:${value.getUint8(0)}`),
      );
    const a = await subscribe('a');
    await subscribe('b');
    plugin.notify('d1', 1);
    // With b still subscribed the platform subscription stays, so no stopNotifications is logged
    // and the following 0 reaches b alone.
    a.stop();
    plugin.notify('d1', 0);
    expect(heard).toEqual(['a:1', 'b:1', 'b:0']);
    expect(plugin.calls.filter((c) => c.includes('Notifications'))).toEqual([
      'startNotifications d1',
    ]);

    plugin.disconnectCallbacks.get('d1')?.('d1');
    // Refused before the plugin is called, which is why the final log has two starts rather than
    // three.
    await expect(subscribe('c')).rejects.toMatchObject({ code: BLE_ERROR.NOT_CONNECTED });
    await central.connect('d1', () => undefined);
    await subscribe('c');
    expect(plugin.calls.filter((c) => c.includes('Notifications'))).toEqual([
      'startNotifications d1',
      'startNotifications d1',
    ]);
  });

  it('answers connected only while its own link is up and the button is subscribed', async () => {
    // A button the phone linked by itself shows up in the platform's list, but delivers nothing.
    const { central, plugin } = setUp();
    plugin.phoneLinks = ['d1'];
    const sight: boolean[] = [await central.isConnected('d1')];

    await central.connect('d1', () => undefined);
    sight.push(await central.isConnected('d1'));
    const events = await central.startNotifications('d1', serviceUUID, characteristicUUID, () => 0);
    sight.push(await central.isConnected('d1'));
    events.stop();
    sight.push(await central.isConnected('d1'));
    // Subscribes again so that the last false comes from the lost link, not from the earlier stop.
    // The phone's list still names d1 throughout.
    await central.startNotifications('d1', serviceUUID, characteristicUUID, () => 0);
    plugin.disconnectCallbacks.get('d1')?.('d1');
    sight.push(await central.isConnected('d1'));

    // In order: listed by the phone only, linked without a subscription, linked and subscribed,
    // subscription stopped, link lost.
    expect(sight).toEqual([false, false, true, false, false]);
  });

  it('reads a value only over its own link, and tells a missing service as a failed read', async () => {
    const { central, plugin } = setUp();
    const battery = [BATTERY_GATT.serviceUUID, BATTERY_GATT.characteristicUUID] as const;
    await expect(central.read('dev-1', ...battery)).rejects.toMatchObject({
      code: BLE_ERROR.NOT_CONNECTED,
    });
    await central.connect('dev-1', () => undefined);
    // No value is set for the battery service yet, so the fake's read throws and the adapter wraps
    // that as its own error code.
    await expect(central.read('dev-1', ...battery)).rejects.toMatchObject({
      code: BLE_ERROR.READ_FAILED,
    });
    plugin.values.set(BATTERY_GATT.serviceUUID, 64);
    expect((await central.read('dev-1', ...battery)).getUint8(0)).toBe(64);
  });
});
