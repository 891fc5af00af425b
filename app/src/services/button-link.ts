/**
 * One screen's link to the push-to-talk button: it finds the button by its advertised name,
 * connects, listens to its one notifying characteristic, re-checks every 30 s (90 s while
 * Bluetooth is off, and at once when Bluetooth is switched back on), and hands each
 * notification to the screen.
 *
 * Beyond the button's own rules, each screen's link keeps to these:
 * - it ends with its screen: once the screen is destroyed no check, scan, retry, alert, link or
 *   event of it runs, and its subscription is stopped (the link itself stays up for the next
 *   screen);
 * - button events reach only the screen that is shown; a screen covered by another (the room
 *   list under a pushed talk room) also halts its checks, scans and retries until it is shown;
 * - the screen counts as listening only once its own link and subscription are up;
 * - one link share and one stream of button events per screen: a newer one replaces the older;
 * - a scan asked for while one of the screen's scans is still looking joins it, and the joint
 *   scan ends 5 s after the latest request, with one end step;
 * - a pairing the user asked for that fails is tried again after 1, 2, 4 … at most 30 s,
 *   until it holds, the user taps the floating button again, or the screen goes; on a screen
 *   that asks for it (the talk room) a lost link is looked for again the same way, quietly;
 * - it tells the link's state apart from whether the screen listens: searching, connected,
 *   not found or lost, and the button's battery level where it offers the Battery Service.
 */
import type { User } from '@zolari/protocol';
import {
  BATTERY_GATT,
  BUTTON_GATT,
  type BleCentral,
  type BleLink,
  type BleNotifications,
  type BleScan,
  type BleScanReport,
} from '../platform/ble/ble-central';
import type { BluetoothState } from '../platform/bluetooth-state/bluetooth-state';
import type { Unsubscribe } from '../platform/lifecycle/lifecycle';
import { TimerList } from '../common/timer-list';
import type { ScreenVisibility } from './screen-visibility';

/** The state check's period, and its period while Bluetooth is off. */
export const BLE_CHECK_MS = { on: 30_000, off: 90_000 } as const;

/** How long each scan looks for a button. */
export const BLE_SCAN_MS = 5000;

/** The waits before each retry of a failed pairing the user asked for. */
export const BLE_RETRY_MS = { first: 1000, longest: 30_000 } as const;

export const BLE_TEXTS = {
  scanError: 'MESSAGE:SCAN ->',
  noButtonTitle: 'WARNNING',
  noButton: 'Please check the Bluetooth pairing mode',
  confirmTitle: 'Confirm?!',
  turnOff: 'Turn off BLE ?!',
} as const;

/** The state of this screen's link to the button, as its floating button shows it. */
export const BUTTON_LINK_STATE = {
  /** A scan or a connect is under way. */
  searching: 'searching',
  /** This screen's link to the button is up. */
  connected: 'connected',
  /** The last search ended without a button. */
  notFound: 'not-found',
  /** The link was up and has been lost. */
  lost: 'lost',
} as const;
export type ButtonLinkState = (typeof BUTTON_LINK_STATE)[keyof typeof BUTTON_LINK_STATE];

/** What the link needs of its screen. */
export interface ButtonLinkHost {
  /** The screen's user now: its `bluetooth` names the paired button. */
  user(): User;
  /** Stores the screen's user, as it is now. */
  storeUser(): void;
  /** The accepted button name fragments, in the order they are tried. */
  readonly names: readonly string[];
  alert(subject: string, body: string): void;
  /** A search ended without a button: the screen tells it ("WARNNING" as a rule). */
  noButton(): void;
  /** Whether a lost link is looked for again by itself, with the retries' back-off. */
  lookAgainWhenLost(): boolean;
  presentLoader(): void;
  closeLoader(): void;
  /** A notification's first byte (none for an empty one), while the screen listens. */
  buttonEvent(value: number | undefined): void;
}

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

type Timer = ReturnType<typeof setTimeout>;

export class ButtonLink {
  /** The pending state check; at most one at a time. */
  readonly checks = new TimerList();
  /** True while this screen listens to the button: its own link and subscription are up. */
  connected = false;
  /** The link's state, apart from whether the screen listens. */
  state: ButtonLinkState = BUTTON_LINK_STATE.searching;
  /** The button's battery level in per cent, while linked and where it offers one. */
  battery: number | null = null;

  /** The pending end steps of this screen's scans. */
  private readonly scanEnds = new TimerList();
  /** The pending retry of a failed pairing the user asked for. */
  private readonly retries = new TimerList();
  private retriesSoFar = 0;
  /** A lost link is being looked for again: a search that finds nothing is retried. */
  private lookingAgain = false;
  /** The scan still looking for a button, which a new request joins. */
  private lookingScan: ScanRun | null = null;
  private readonly scanRuns = new Set<ScanRun>();
  private link: BleLink | null = null;
  private buttonEvents: BleNotifications | null = null;
  /** Bumped by each subscription, so that only the newest one is heard. */
  private subscriptionGeneration = 0;
  private ended = false;
  /** Covered by another screen: checks and scans wait until it is shown again. */
  private away = false;
  private checkDeferred = false;
  /** A connect or subscription of this screen is under way: checks wait for its outcome. */
  private takingUp = false;
  private stopWatchingSwitch: Unsubscribe | null = null;

  constructor(
    private readonly central: BleCentral,
    private readonly bluetoothState: BluetoothState,
    private readonly visibility: ScreenVisibility,
    private readonly host: ButtonLinkHost,
  ) {
    visibility.onEntered(() => this.screenEntered());
    visibility.onLeft(() => this.screenLeft());
    visibility.onDestroyed(() => this.end());
  }

  /** The first connection attempt, then the first state check without waiting for it. */
  start(): void {
    if (this.ended) return;
    this.watchSwitch();
    const stored = this.host.user().bluetooth;
    if (stored !== '') {
      void this.central.isConnected(stored).then((connected) => {
        if (this.ended) return;
        if (!connected || !this.listening()) this.connect(stored, false);
      });
    } else {
      this.scanBluetooth(false);
    }
    this.check();
  }

  /** One state check; arms the next one 30 s on, or 90 s on when Bluetooth is off. */
  check(): void {
    if (this.ended) return;
    if (this.away) {
      this.checkDeferred = true;
      return;
    }
    try {
      this.stopChecks();
      const startedAt = Date.now();
      const next = this.armCheck(BLE_CHECK_MS.on);
      this.bluetoothState
        .isEnabled()
        .then((enabled) => {
          if (this.ended) return;
          if (enabled) {
            this.scanBluetooth(false);
            this.readBattery();
            return;
          }
          this.connected = false;
          // Only while this check's timer is pending: a stopped schedule stays stopped.
          if (next !== null && this.checks.timers.includes(next)) {
            this.stopChecks();
            this.armCheck(Math.max(0, BLE_CHECK_MS.off - (Date.now() - startedAt)));
          }
        })
        .catch(() => undefined);
    } catch {
      // A failing check must not end the schedule: the next one is armed already.
    }
  }

  /** Cancels the pending state check. */
  stopChecks(): void {
    this.checks.clear();
  }

  /**
   * Verifies the stored button, or scans for one. `isShowMessage`: the user asked for it, so
   * the loader shows and a failed pairing is tried again.
   */
  scanBluetooth(isShowMessage: boolean): void {
    if (this.ended || this.away) return;
    try {
      const stored = this.host.user().bluetooth;
      if (stored !== '') {
        this.central
          .isConnected(stored)
          .then((connected) => {
            if (this.ended) return;
            if (connected && this.listening()) {
              this.connected = true;
              this.state = BUTTON_LINK_STATE.connected;
              return;
            }
            if (connected && this.takingUp) return;
            // Linked, but not by this screen or not listened to: take it up ourselves.
            if (connected) {
              this.connect(stored, isShowMessage);
              return;
            }
            const user = this.host.user();
            if (user.bluetooth === stored) user.bluetooth = '';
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
  connect(deviceId: string, isShowMessage: boolean): void {
    if (this.ended) return;
    this.takingUp = true;
    if (this.link === null) this.state = BUTTON_LINK_STATE.searching;
    let mine: BleLink | null = null;
    const lost = (): void => {
      if (this.ended || mine === null || mine !== this.link) return;
      this.link = null;
      this.battery = null;
      this.state = BUTTON_LINK_STATE.lost;
      this.stopButtonEvents();
      if (this.host.lookAgainWhenLost()) this.lookingAgain = true;
      this.connectFailed(isShowMessage);
    };
    this.central.connect(deviceId, lost).then(
      (link) => {
        if (this.ended) {
          link.release();
          return;
        }
        mine = link;
        // One link share per screen: the newest one reports a lost link.
        this.link?.release();
        this.link = link;
        this.state = BUTTON_LINK_STATE.connected;
        this.listen(link.deviceId);
      },
      () => {
        this.takingUp = false;
        if (this.ended) return;
        if (this.link === null) this.state = BUTTON_LINK_STATE.notFound;
        this.connectFailed(isShowMessage);
      },
    );
  }

  /** Takes the button as this device's, and listens to it. */
  listen(peripheralId: string): void {
    if (this.ended) return;
    this.takingUp = true;
    this.host.user().bluetooth = peripheralId;
    this.host.storeUser();
    this.stopButtonEvents();
    const generation = ++this.subscriptionGeneration;
    this.central
      .startNotifications(
        peripheralId,
        BUTTON_GATT.serviceUUID,
        BUTTON_GATT.characteristicUUID,
        (value) => {
          if (generation !== this.subscriptionGeneration) return;
          this.heard(value.byteLength > 0 ? value.getUint8(0) : undefined);
        },
      )
      .then(
        (events) => {
          if (this.ended || generation !== this.subscriptionGeneration) {
            events.stop();
            return;
          }
          this.takingUp = false;
          this.buttonEvents = events;
          this.connected = true;
          this.stopRetries();
          this.readBattery();
        },
        () => {
          if (this.ended || generation !== this.subscriptionGeneration) return;
          this.takingUp = false;
          this.connected = false;
        },
      );
  }

  /** A button event: handed on only while listening and shown. */
  heard(value: number | undefined): void {
    if (this.ended || !this.connected || !this.visibility.shown) return;
    this.host.buttonEvent(value);
  }

  /** The user stops listening to the button: no events and no checks until asked again. */
  stopListening(): void {
    if (this.ended) return;
    this.stopRetries();
    this.connected = false;
    this.stopChecks();
  }

  /** The user asks for the button: a scan with the loader, retried while it fails. */
  findButton(): void {
    this.stopRetries();
    this.stopChecks();
    this.scanBluetooth(true);
  }

  /** A tap on the floating button ends a pairing's retries, whatever the tap leads to. */
  stopRetries(): void {
    this.retries.clear();
    this.retriesSoFar = 0;
    this.lookingAgain = false;
  }

  /** This screen's own subscription is up (it may not yet count as listening). */
  private listening(): boolean {
    return this.buttonEvents !== null;
  }

  private armCheck(delay: number): Timer | null {
    return this.checks.after(delay, () => this.check());
  }

  /** Bluetooth switched back on: check at once rather than at the next tick. */
  private watchSwitch(): void {
    if (this.stopWatchingSwitch) return;
    this.stopWatchingSwitch = this.bluetoothState.watch((enabled) => {
      if (enabled && !this.ended) this.check();
    });
  }

  private scan(isShowMessage: boolean): void {
    if (isShowMessage) this.host.presentLoader();
    this.connected = false;
    if (this.link === null) this.state = BUTTON_LINK_STATE.searching;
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
          if (this.ended || run?.dropped) void scan.stop();
          return scan;
        },
        (error: unknown) => {
          if (run) {
            this.forgetScan(run);
            if (run.endTimer !== null) this.scanEnds.cancel(run.endTimer);
            run.endTimer = null;
          }
          if (!this.ended && run && !run.dropped) {
            if (run.isShowMessage) this.host.closeLoader();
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
    if (this.ended || run.dropped) {
      void scan.stop();
      return;
    }
    const name = report.name;
    if (name === undefined || name === '') return;
    if (!this.host.names.some((fragment) => name.includes(fragment))) return;
    run.matched = true;
    if (this.lookingScan === run) this.lookingScan = null;
    void scan.stop();
    this.connect(report.deviceId, run.isShowMessage);
  }

  /** (Re)arms the end step of `run` 5 s from now. */
  private armScanEnd(run: ScanRun): void {
    if (run.endTimer !== null) this.scanEnds.cancel(run.endTimer);
    run.endTimer = this.scanEnds.after(BLE_SCAN_MS, () => {
      run.endTimer = null;
      this.endScan(run);
    });
  }

  private endScan(run: ScanRun): void {
    if (this.ended || run.dropped) return;
    this.host.closeLoader();
    this.forgetScan(run);
    void run.started
      .then(async (scan) => {
        if (!scan) return false;
        await scan.stop();
        return true;
      })
      .then((stopped) => {
        if (!stopped || this.ended || this.host.user().bluetooth !== '') return;
        if (this.link === null) this.state = BUTTON_LINK_STATE.notFound;
        this.host.noButton();
        if (this.lookingAgain) this.retryLater(run.isShowMessage);
      })
      .catch(() => undefined);
  }

  private forgetScan(run: ScanRun): void {
    this.scanRuns.delete(run);
    if (this.lookingScan === run) this.lookingScan = null;
  }

  /** Ends every scan of this screen without its end step. */
  private dropScans(): void {
    this.scanEnds.clear();
    for (const run of this.scanRuns) {
      run.dropped = true;
      run.endTimer = null;
      void run.started.then((scan) => scan?.stop());
    }
    this.scanRuns.clear();
    this.lookingScan = null;
  }

  private connectFailed(isShowMessage: boolean): void {
    this.connected = false;
    if (isShowMessage || this.lookingAgain) this.retryLater(isShowMessage);
  }

  /**
   * A pairing failed, or a lost link was not found again: try again after a wait that
   * doubles each time, up to 30 s; with the loader and messages only if the user asked.
   */
  private retryLater(isShowMessage: boolean): void {
    if (this.ended || this.away || this.retries.timers.length > 0) return;
    const delay = Math.min(BLE_RETRY_MS.first * 2 ** this.retriesSoFar, BLE_RETRY_MS.longest);
    this.retriesSoFar += 1;
    this.retries.after(delay, () => this.scanBluetooth(isShowMessage));
  }

  /** The button's battery level, where it offers the Battery Service; none otherwise. */
  private readBattery(): void {
    const link = this.link;
    if (!link) return;
    this.central
      .read(link.deviceId, BATTERY_GATT.serviceUUID, BATTERY_GATT.characteristicUUID)
      .then(
        (value) => {
          if (this.link !== link) return;
          this.battery = value.byteLength > 0 ? Math.min(100, value.getUint8(0)) : null;
        },
        () => {
          if (this.link === link) this.battery = null;
        },
      );
  }

  private scanFailed(error: unknown): void {
    if (this.ended) return;
    this.host.alert(BLE_TEXTS.scanError, error instanceof Error ? error.message : String(error));
  }

  private stopButtonEvents(): void {
    this.buttonEvents?.stop();
    this.buttonEvents = null;
  }

  private screenLeft(): void {
    if (this.ended || this.away) return;
    this.away = true;
    if (this.checks.timers.length > 0) this.checkDeferred = true;
    this.stopChecks();
    // A retry that waited is dropped with the screen: the user taps again if need be.
    this.retries.clear();
    if (this.scanRuns.size > 0) this.host.closeLoader();
    this.dropScans();
  }

  private screenEntered(): void {
    if (this.ended || !this.away) return;
    this.away = false;
    if (this.checkDeferred) {
      this.checkDeferred = false;
      this.check();
    }
  }

  private end(): void {
    this.ended = true;
    this.stopChecks();
    this.stopRetries();
    this.dropScans();
    this.stopWatchingSwitch?.();
    this.stopWatchingSwitch = null;
    this.subscriptionGeneration++;
    this.stopButtonEvents();
    // The link stays up, so the next screen finds the button connected; only this share ends.
    this.link?.release();
    this.link = null;
  }
}
