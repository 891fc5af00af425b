/*
 * Exercises the simulated central through the BleCentral interface while scripting and inspecting
 * it through SimulatedBleCentral from the same injector; the checks depend on both tokens leading
 * to the same simulation. Scan tests run on a fake clock and advance it by the report interval.
 * Link tests instead yield with `await Promise.resolve()` before looking at what was heard,
 * because values are expected after the notifying call has returned, not during it.
 */
import { TestBed } from '@angular/core/testing';
import { simulatedButtonProviders } from '../button-platform';
import { BLE_ERROR, BleCentral, BUTTON_GATT, type BleScanReport } from './ble-central';
import {
  SCAN_REPORT_INTERVAL_MS,
  SIMULATED_BUTTON,
  SimulatedBleCentral,
} from './simulated-ble-central';

const { serviceUUID, characteristicUUID } = BUTTON_GATT;

function setUp(): { central: BleCentral; sim: SimulatedBleCentral } {
  TestBed.configureTestingModule({ providers: simulatedButtonProviders });
  return { central: TestBed.inject(BleCentral), sim: TestBed.inject(SimulatedBleCentral) };
}

/** Connects and subscribes to the button's characteristic; answers the bytes heard. */
async function listen(central: BleCentral, deviceId: string = SIMULATED_BUTTON.id) {
  const heard: number[][] = [];
  const lost: string[] = [];
  const link = await central.connect(deviceId, (id) => lost.push(id));
  const subscription = await central.startNotifications(
    link.deviceId,
    serviceUUID,
    characteristicUUID,
    (value) => heard.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]),
  );
  return { heard, lost, link, subscription };
}

describe('SimulatedBleCentral', () => {
  // Puts the real clock back after a test, so the fake one installed for scanning does not leak
  // into the link tests.
  afterEach(() => vi.useRealTimers());

  describe('scanning', () => {
    beforeEach(() => vi.useFakeTimers());

    it('reports the virtual button at start and every second until the scan is stopped', async () => {
      const { central, sim } = setUp();
      const reports: BleScanReport[] = [];
      const scan = await central.scan((report) => reports.push(report));

      expect(reports).toEqual([]); // never inside the call
      // Advancing by zero runs timers that are already due and lets pending promises settle, which
      // brings the first report without reaching the next interval.
      await vi.advanceTimersByTimeAsync(0);
      expect(reports).toEqual([{ deviceId: 'sim-button-1', name: 'QRZ-Talk 01' }]);
      // Two more intervals add two reports to the one made at the start, giving three.
      await vi.advanceTimersByTimeAsync(2 * SCAN_REPORT_INTERVAL_MS);
      expect(reports).toHaveLength(3);

      await scan.stop();
      // A scan still running would have gone from three reports to eight here.
      await vi.advanceTimersByTimeAsync(5 * SCAN_REPORT_INTERVAL_MS);
      expect(reports).toHaveLength(3);
      expect(sim.activeScans).toBe(0);
      await expect(scan.stop()).resolves.toBeUndefined();
    });

    it('reports devices in advertising order, names as advertised, and none out of range', async () => {
      const { central, sim } = setUp();
      sim.addDevice({ id: 'nameless' });
      sim.addDevice({ id: 'lower', name: 'qrz-talk' });
      sim.addDevice({ id: 'away', name: 'QMX 7', inRange: false });
      // Names two of the four devices. They come first in the order given, and the button, which
      // is not listed, follows them.
      sim.setAdvertisingOrder(['lower', 'nameless']);
      const reports: BleScanReport[] = [];
      await central.scan((report) => reports.push(report));
      await vi.advanceTimersByTimeAsync(0);

      expect(reports).toEqual([
        { deviceId: 'lower', name: 'qrz-talk' },
        { deviceId: 'nameless' },
        { deviceId: 'sim-button-1', name: 'QRZ-Talk 01' },
      ]);
    });

    it('delivers nothing more once a report handler stops its own scan', async () => {
      const { central, sim } = setUp();
      sim.addDevice({ id: 'second', name: 'QMX 2' });
      const reports: string[] = [];
      // The handler receives its own scan as the second argument, so it can stop it without
      // waiting for the promise that scan returned.
      await central.scan((report, scan) => {
        reports.push(report.deviceId);
        void scan.stop();
      });
      await vi.advanceTimersByTimeAsync(3 * SCAN_REPORT_INTERVAL_MS);

      // Both devices are due in the same round of reports. That `second` is absent shows the stop
      // taking effect in the middle of a round, not just before the next one.
      expect(reports).toEqual(['sim-button-1']);
      expect(sim.activeScans).toBe(0);
    });

    it('gives every report to each of two scans running at once', async () => {
      const { central } = setUp();
      const first: string[] = [];
      const second: string[] = [];
      await central.scan((report) => first.push(report.deviceId));
      const later = await central.scan((report) => second.push(report.deviceId));
      await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);
      await later.stop();
      await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);

      // Both scans report at the start and after one interval, two each; the second interval
      // reaches the first scan alone, giving three.
      expect(first).toHaveLength(3);
      expect(second).toHaveLength(2);
    });

    it('finds nothing while Bluetooth is off and fails to start when told to', async () => {
      const { central, sim } = setUp();
      sim.setBluetoothOn(false);
      const reports: BleScanReport[] = [];
      await central.scan((report) => reports.push(report));
      await vi.advanceTimersByTimeAsync(3 * SCAN_REPORT_INTERVAL_MS);
      expect(reports).toEqual([]);

      // Bluetooth is still off here, so a scripted failure takes precedence over the quiet scan
      // that finds nothing.
      sim.setScanFailure('scanner busy');
      await expect(central.scan(() => undefined)).rejects.toMatchObject({
        code: BLE_ERROR.SCAN_FAILED,
        message: 'scanner busy',
      });
      // A scan that failed to start is counted as well: the quiet one and the rejected one make
      // two.
      expect(sim.scansStarted).toBe(2);
    });
  });

  describe('links and notifications', () => {
    it('delivers press as [1], release as [0] and arbitrary bytes to the button subscriber', async () => {
      const { central, sim } = setUp();
      const { heard, link } = await listen(central);
      expect(link.deviceId).toBe('sim-button-1');

      expect(sim.press()).toBe(1);
      sim.release();
      sim.notify(SIMULATED_BUTTON.id, [1, 0]);
      sim.notify(SIMULATED_BUTTON.id, []);
      expect(heard).toEqual([]); // never inside the call
      // One microtask turn is enough for the four values to arrive. They keep their order, and the
      // empty one arrives as a value of length zero instead of being skipped.
      await Promise.resolve();

      expect(heard).toEqual([[1], [0], [1, 0], []]);
    });

    it('matches the characteristic without regard to case and ignores other characteristics', async () => {
      const { central, sim } = setUp();
      await central.connect(SIMULATED_BUTTON.id, () => undefined);
      const heard: number[] = [];
      await central.startNotifications(
        SIMULATED_BUTTON.id,
        serviceUUID.toLowerCase(),
        characteristicUUID.toLowerCase(),
        (value) => heard.push(value.getUint8(0)),
      );
      // Sends 7 on another characteristic of the same service. Were it delivered, it would show up
      // ahead of the 1 from press.
      sim.notify(SIMULATED_BUTTON.id, [7], serviceUUID, '0000FFE2-0000-1000-8000-00805F9B34FB');
      sim.press();
      await Promise.resolve();

      expect(heard).toEqual([1]);
      expect(sim.subscriberCount(SIMULATED_BUTTON.id)).toBe(1);
    });

    it('stops delivering to a subscriber that stopped, and keeps the link', async () => {
      const { central, sim } = setUp();
      const { heard, subscription } = await listen(central);
      subscription.stop();
      sim.press();
      await Promise.resolve();

      expect(heard).toEqual([]);
      expect(sim.subscriberCount(SIMULATED_BUTTON.id)).toBe(0);
      // The simulated central answers for the link alone. NativeBleCentral differs: there
      // isConnected turns false once the last subscriber to the button has stopped.
      await expect(central.isConnected(SIMULATED_BUTTON.id)).resolves.toBe(true);
    });

    // The first item of a row fills `%s` in the title; the second is the action that cuts the
    // link.
    it.each([
      ['out of range', (sim: SimulatedBleCentral) => sim.setInRange(SIMULATED_BUTTON.id, false)],
      ['Bluetooth off', (sim: SimulatedBleCentral) => sim.setBluetoothOn(false)],
    ])('reports the lost link and ends notifications when the button goes %s', async (_, cut) => {
      const { central, sim } = setUp();
      const { heard, lost } = await listen(central);
      cut(sim);
      // Pressed after the cut, so any byte in `heard` would mean that the subscription had
      // outlived its link.
      sim.press();
      await Promise.resolve();

      expect(lost).toEqual(['sim-button-1']);
      expect(heard).toEqual([]);
      await expect(central.isConnected(SIMULATED_BUTTON.id)).resolves.toBe(false);
      await expect(
        central.startNotifications(SIMULATED_BUTTON.id, serviceUUID, characteristicUUID, () => 0),
      ).rejects.toMatchObject({ code: BLE_ERROR.NOT_CONNECTED });
    });

    it('does not report a lost link to a caller that released it', async () => {
      const { central, sim } = setUp();
      const kept = await listen(central);
      const released = await listen(central);
      // Gives up this caller's interest in the loss. The other caller on the same device must
      // still be told.
      released.link.release();
      sim.setInRange(SIMULATED_BUTTON.id, false);
      await Promise.resolve();

      expect(kept.lost).toEqual(['sim-button-1']);
      expect(released.lost).toEqual([]);
    });

    it.each([
      ['is out of range', (sim: SimulatedBleCentral) => sim.setInRange(SIMULATED_BUTTON.id, false)],
      ['is unknown', (sim: SimulatedBleCentral) => sim.setAdvertisingOrder([])],
      ['is behind Bluetooth off', (sim: SimulatedBleCentral) => sim.setBluetoothOn(false)],
      ['is told to fail', (sim: SimulatedBleCentral) => sim.setConnectFailure('gatt 133')],
    ])('fails a connect when the device %s', async (what, script) => {
      const { central, sim } = setUp();
      script(sim);
      // The unknown case comes from asking for `nobody`, an id no device was added under, not from
      // the row's script.
      const target = what === 'is unknown' ? 'nobody' : SIMULATED_BUTTON.id;

      await expect(central.connect(target, () => undefined)).rejects.toMatchObject({
        code: BLE_ERROR.CONNECT_FAILED,
      });
      // A refused connect is still recorded as a request, yet leaves no link behind.
      expect(sim.connectRequests).toEqual([target]);
      expect(sim.isLinked(target)).toBe(false);
    });

    it('answers in the order the requests were made', async () => {
      const { central } = setUp();
      const answers: string[] = [];
      // The three requests are started without awaiting one another, so they overlap. The first
      // question is put before the connect and must be answered false even though a connect
      // follows at once.
      const before = central.isConnected(SIMULATED_BUTTON.id).then((c) => answers.push(`a:${c}`));
      const link = central
        .connect(SIMULATED_BUTTON.id, () => undefined)
        .then(() => {
          answers.push('connected');
        });
      const after = central.isConnected(SIMULATED_BUTTON.id).then((c) => answers.push(`b:${c}`));
      await Promise.all([before, link, after]);

      // `b:true` shows that a question asked while the connect was still pending is answered after
      // it, and so sees the new link.
      expect(answers).toEqual(['a:false', 'connected', 'b:true']);
    });
  });
});
