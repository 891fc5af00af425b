/**
 * The screen base of the screens the push-to-talk button acts on (visitor, room list, talk
 * room): it finds the button by its advertised name, connects, listens to its one notifying
 * characteristic, re-checks every 30 s (90 s while Bluetooth is off), and turns each
 * notification into `firedLogon` or `firedLogout`.
 *
 * Beyond the button's own rules, each screen's provider keeps to these:
 * - it ends with its screen: once the screen is destroyed no check, scan, alert, link or hook
 *   of it runs, and its subscription is stopped (the link itself stays up for the next screen);
 * - button events reach only the screen that is shown; a screen covered by another (the room
 *   list under a pushed talk room) also halts its checks and scans until it is shown again;
 * - one link share and one stream of button events per screen: a newer one replaces the older;
 * - a scan asked for while one of the screen's scans is still looking joins it, and the joint
 *   scan ends 5 s after the latest request, with one end step.
 */
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import {
  BleCentral,
  BUTTON_GATT,
  type BleLink,
  type BleNotifications,
  type BleScan,
  type BleScanReport,
} from '../platform/ble/ble-central';
import { BluetoothState } from '../platform/bluetooth-state/bluetooth-state';
import { Base } from './base';

/** The state check's period, and its period while Bluetooth is off. */
export const BLE_CHECK_MS = { on: 30_000, off: 90_000 } as const;

/** How long each scan looks for a button. */
export const BLE_SCAN_MS = 5000;

export const BLE_TEXTS = {
  scanError: 'MESSAGE:SCAN ->',
  noButtonTitle: 'WARNNING',
  noButton: 'Please check the Bluetooth pairing mode',
  confirmTitle: 'Confirm?!',
  turnOff: 'Turn off BLE ?!',
} as const;

/** One scan of this screen, from its request to its end step. */
interface ScanRun {
  isShowMessage: boolean;
  /** Resolves with the central's scan, or null when it could not be set up. */
  readonly started: Promise<BleScan | null>;
  endTimer: ReturnType<typeof setTimeout> | null;
  /** A report matched: later requests start a scan of their own. */
  matched: boolean;
  /** Ended quietly (screen gone or left): no end step, no alert. */
  dropped: boolean;
}

const IONIC_DID_ENTER = 'ionViewDidEnter';
const IONIC_DID_LEAVE = 'ionViewDidLeave';

@Directive()
export abstract class BleProvider extends Base {
  readonly BLE_GATT_UUID = {
    serviceUUID: BUTTON_GATT.serviceUUID,
    characteristicUUID: BUTTON_GATT.characteristicUUID,
  } as const;
  /** The pending state check; at most one at a time. */
  ble_timers: ReturnType<typeof setTimeout>[] = [];
  /** True while this screen listens to the button; the floating button shows it. */
  ble_connected = false;

  protected readonly central = inject(BleCentral);
  protected readonly bluetoothState = inject(BluetoothState);

  /** The pending end steps of this screen's scans. */
  private bleScanTimers: ReturnType<typeof setTimeout>[] = [];
  /** The scan still looking for a button, which a new request joins. */
  private lookingScan: ScanRun | null = null;
  private readonly scanRuns = new Set<ScanRun>();
  private bleLink: BleLink | null = null;
  private buttonEvents: BleNotifications | null = null;
  /** Bumped by each subscription, so that only the newest one is heard. */
  private subscriptionGeneration = 0;
  private bleEnded = false;
  /** Covered by another screen: checks and scans wait until it is shown again. */
  private bleAway = false;
  private checkDeferred = false;

  constructor() {
    super();
    const element = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true })?.nativeElement;
    const entered = (): void => this.bleScreenEntered();
    const left = (): void => this.bleScreenLeft();
    element?.addEventListener(IONIC_DID_ENTER, entered);
    element?.addEventListener(IONIC_DID_LEAVE, left);
    inject(DestroyRef).onDestroy(() => {
      element?.removeEventListener(IONIC_DID_ENTER, entered);
      element?.removeEventListener(IONIC_DID_LEAVE, left);
      this.endBle();
    });
  }

  override viewDeviceReady(): void {
    this.startBleScheduling();
  }

  /** The first connection attempt, then the first state check without waiting for it. */
  startBleScheduling(): void {
    if (this.bleEnded) return;
    const stored = this.user.bluetooth;
    if (stored !== '') {
      void this.central.isConnected(stored).then((connected) => {
        if (this.bleEnded) return;
        if (!connected) this.startBleConnectEvent(stored, false);
        else if (!this.ble_connected) this.startBleNotificationEvent(stored);
      });
    } else {
      this.scanBluetooth(false);
    }
    this.checkinBleTurnState();
  }

  /** One state check; arms the next one 30 s on, or 90 s on when Bluetooth is off. */
  checkinBleTurnState(): void {
    if (this.bleEnded) return;
    if (this.bleAway) {
      this.checkDeferred = true;
      return;
    }
    try {
      this.stopBleScheduling();
      const startedAt = Date.now();
      const next = this.armCheck(BLE_CHECK_MS.on);
      this.bluetoothState
        .isEnabled()
        .then((enabled) => {
          if (this.bleEnded) return;
          if (enabled) {
            this.scanBluetooth(false);
            return;
          }
          this.ble_connected = false;
          // Only while this check's timer is pending: a stopped schedule stays stopped.
          if (this.ble_timers.includes(next)) {
            this.clearBleTimeout();
            this.armCheck(Math.max(0, BLE_CHECK_MS.off - (Date.now() - startedAt)));
          }
        })
        .catch(() => undefined);
    } catch {
      // A failing check must not end the schedule: the next one is armed already.
    }
  }

  /** Cancels the pending state check. */
  stopBleScheduling(): void {
    this.clearBleTimeout();
  }

  clearBleTimeout(): void {
    this.ble_timers.forEach((timer) => clearTimeout(timer));
    this.ble_timers = [];
  }

  /**
   * Verifies the stored button, or scans for one. `isShowMessage`: the user asked for it, so
   * the loader shows and a failed connect scans again at once.
   */
  scanBluetooth(isShowMessage: boolean): void {
    if (this.bleEnded || this.bleAway) return;
    try {
      const stored = this.user.bluetooth;
      if (stored !== '') {
        this.central
          .isConnected(stored)
          .then((connected) => {
            if (this.bleEnded) return;
            if (connected) {
              this.ble_connected = true;
              return;
            }
            if (this.user.bluetooth === stored) this.user.bluetooth = '';
            this.scanBluetooth(isShowMessage);
          })
          .catch((error: unknown) => this.scanFailed(error));
        return;
      }
      this.scan(isShowMessage);
    } catch (error) {
      this.scanFailed(error);
    }
  }

  /** Connects to a button; success starts listening, failure marks this screen not listening. */
  startBleConnectEvent(deviceId: string, isShowMessage: boolean): void {
    if (this.bleEnded) return;
    let mine: BleLink | null = null;
    const lost = (): void => {
      if (this.bleEnded || mine === null || mine !== this.bleLink) return;
      this.bleLink = null;
      this.stopButtonEvents();
      this.connectFailed(isShowMessage);
    };
    this.central.connect(deviceId, lost).then(
      (link) => {
        if (this.bleEnded) {
          link.release();
          return;
        }
        mine = link;
        // One link share per screen: the newest one reports a lost link.
        this.bleLink?.release();
        this.bleLink = link;
        this.startBleNotificationEvent(link.deviceId);
      },
      () => {
        if (!this.bleEnded) this.connectFailed(isShowMessage);
      },
    );
  }

  /** Takes the button as this device's, and listens to it. */
  startBleNotificationEvent(peripheralId: string): void {
    if (this.bleEnded) return;
    this.user.bluetooth = peripheralId;
    this.records.writeUser(this.user);
    this.ble_connected = true;
    this.stopButtonEvents();
    const generation = ++this.subscriptionGeneration;
    this.central
      .startNotifications(
        peripheralId,
        this.BLE_GATT_UUID.serviceUUID,
        this.BLE_GATT_UUID.characteristicUUID,
        (value) => {
          if (generation !== this.subscriptionGeneration) return;
          this.firedBleCharacteristic(value.byteLength > 0 ? value.getUint8(0) : undefined);
        },
      )
      .then(
        (events) => {
          if (this.bleEnded || generation !== this.subscriptionGeneration) events.stop();
          else this.buttonEvents = events;
        },
        () => undefined,
      );
  }

  /** A button event: 1 logs on, any other value (or none) logs off; nothing unless listening. */
  firedBleCharacteristic(value: number | undefined): void {
    if (this.bleEnded || !this.ble_connected || !this.shown) return;
    if (value === 1) this.firedLogon();
    else this.firedLogout();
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
    this.confirm(BLE_TEXTS.confirmTitle, BLE_TEXTS.turnOff, () => {
      if (this.bleEnded) return;
      this.ble_connected = false;
      this.stopBleScheduling();
    });
  }

  /** The floating button while not listening: a scan the user asked for, with the loader. */
  toggleBluetooth(): void {
    this.stopBleScheduling();
    this.scanBluetooth(true);
  }

  private armCheck(delay: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.ble_timers = this.ble_timers.filter((t) => t !== timer);
      this.checkinBleTurnState();
    }, delay);
    this.ble_timers.push(timer);
    return timer;
  }

  private scan(isShowMessage: boolean): void {
    if (isShowMessage) this.presentLoader();
    this.ble_connected = false;
    const joined = this.lookingScan;
    if (joined) {
      joined.isShowMessage ||= isShowMessage;
      this.armScanEnd(joined);
      return;
    }
    let run: ScanRun | null = null;
    const started = this.central
      .scan((report, scan) => {
        if (run) this.scanReported(run, report, scan);
      })
      .then(
        (scan) => {
          if (this.bleEnded || run?.dropped) void scan.stop();
          return scan;
        },
        (error: unknown) => {
          if (run) {
            this.forgetScan(run);
            if (run.endTimer !== null) this.dropScanTimer(run.endTimer);
            run.endTimer = null;
          }
          if (!this.bleEnded && run && !run.dropped) {
            if (run.isShowMessage) this.closeLoader();
            this.scanFailed(error);
          }
          return null;
        },
      );
    run = { isShowMessage, started, endTimer: null, matched: false, dropped: false };
    this.scanRuns.add(run);
    this.lookingScan = run;
    this.armScanEnd(run);
  }

  private scanReported(run: ScanRun, report: BleScanReport, scan: BleScan): void {
    if (this.bleEnded || run.dropped) {
      void scan.stop();
      return;
    }
    const name = report.name;
    if (name === undefined || name === '') return;
    if (!this.BLE_DEV_LOOKUP_NAMES.some((fragment) => name.includes(fragment))) return;
    run.matched = true;
    if (this.lookingScan === run) this.lookingScan = null;
    void scan.stop();
    this.startBleConnectEvent(report.deviceId, run.isShowMessage);
  }

  /** (Re)arms the end step of `run` 5 s from now. */
  private armScanEnd(run: ScanRun): void {
    if (run.endTimer !== null) this.dropScanTimer(run.endTimer);
    const timer = setTimeout(() => {
      this.dropScanTimer(timer);
      run.endTimer = null;
      this.endScan(run);
    }, BLE_SCAN_MS);
    run.endTimer = timer;
    this.bleScanTimers.push(timer);
  }

  private endScan(run: ScanRun): void {
    if (this.bleEnded || run.dropped) return;
    this.closeLoader();
    this.forgetScan(run);
    void run.started
      .then(async (scan) => {
        if (!scan) return false;
        await scan.stop();
        return true;
      })
      .then((stopped) => {
        if (stopped && !this.bleEnded && this.user.bluetooth === '') {
          this.alert(BLE_TEXTS.noButtonTitle, BLE_TEXTS.noButton);
        }
      })
      .catch(() => undefined);
  }

  private forgetScan(run: ScanRun): void {
    this.scanRuns.delete(run);
    if (this.lookingScan === run) this.lookingScan = null;
  }

  private dropScanTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.bleScanTimers = this.bleScanTimers.filter((t) => t !== timer);
  }

  /** Ends every scan of this screen without its end step. */
  private dropScans(): void {
    this.bleScanTimers.forEach((timer) => clearTimeout(timer));
    this.bleScanTimers = [];
    for (const run of this.scanRuns) {
      run.dropped = true;
      run.endTimer = null;
      void run.started.then((scan) => scan?.stop());
    }
    this.scanRuns.clear();
    this.lookingScan = null;
  }

  private connectFailed(isShowMessage: boolean): void {
    this.ble_connected = false;
    if (isShowMessage) this.scanBluetooth(true);
  }

  private scanFailed(error: unknown): void {
    if (this.bleEnded) return;
    this.alert(BLE_TEXTS.scanError, error instanceof Error ? error.message : String(error));
  }

  private stopButtonEvents(): void {
    this.buttonEvents?.stop();
    this.buttonEvents = null;
  }

  private bleScreenLeft(): void {
    if (this.bleEnded || this.bleAway) return;
    this.bleAway = true;
    if (this.ble_timers.length > 0) this.checkDeferred = true;
    this.clearBleTimeout();
    if (this.scanRuns.size > 0) this.closeLoader();
    this.dropScans();
  }

  private bleScreenEntered(): void {
    if (this.bleEnded || !this.bleAway) return;
    this.bleAway = false;
    if (this.checkDeferred) {
      this.checkDeferred = false;
      this.checkinBleTurnState();
    }
  }

  private endBle(): void {
    this.bleEnded = true;
    this.clearBleTimeout();
    this.dropScans();
    this.subscriptionGeneration++;
    this.stopButtonEvents();
    // The link stays up, so the next screen finds the button connected; only this share ends.
    this.bleLink?.release();
    this.bleLink = null;
  }
}
