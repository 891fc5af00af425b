import { Component, DestroyRef, inject, type DoCheck, type OnInit } from '@angular/core';
import { API_PATHS } from '@zolari/protocol';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Base } from '../../extends/base';
import { BleCentral, type BleScan, type BleScanReport } from '../../platform/ble/ble-central';
import { BluetoothState } from '../../platform/bluetooth-state/bluetooth-state';
import { ANDROID_PERMISSION, Permissions } from '../../platform/permissions/permissions';
import { REGISTER_FIELDS, type RegisterField } from '../../validators/form-fields';
import { RecordForm } from '../../validators/record-form';

/** How long the search for the button runs. */
export const HOST_SCAN_MS = 6000;

export const HOST_TEXTS = {
  warning: 'WARNNING',
  bluetoothOff: 'Turn on Your Bluetooth State',
  noPermission: 'Please Open Your Bluetooth Permission',
  noButton: 'Please check the Bluetooth pairing mode',
  scanError: 'MESSAGE:SCAN ->',
} as const;

/**
 * Host registration: a new host finds a push-to-talk button by its advertised name (only
 * its device id is taken; the room list connects to it), gives a name, an e-mail address
 * and a password, and registers. A user who already holds a button goes on to the room list.
 */
@Component({
  selector: 'page-host',
  standalone: false,
  templateUrl: 'host.html',
  styleUrl: 'host.scss',
})
export class HostPage extends Base implements OnInit, DoCheck {
  /** Built once the stored records are loaded, unless the screen leaves at once. */
  RegisterForm: RecordForm<RegisterField> | null = null;
  /** False until the first tap on the connect picture. */
  submitAttempt = false;
  protected readonly icons = { back: arrowBack };

  private readonly navigation = inject(Navigation);
  private readonly permissions = inject(Permissions);
  private readonly central = inject(BleCentral);
  private readonly bluetoothState = inject(BluetoothState);
  /** The pending end of the search. */
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private scan: Promise<BleScan> | null = null;
  /** A search, from the Bluetooth query to its end, is under way: another tap waits for it. */
  private searching = false;
  /** A registration is on its way: another tap would register twice. */
  private sending = false;
  private gone = false;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.clearScanTimers();
      this.scan?.then((scan) => scan.stop()).catch(() => undefined);
    });
  }

  /** The screen has been loaded. */
  ngOnInit(): void {
    this.checkPermission();
  }

  ngDoCheck(): void {
    this.RegisterForm?.pull();
  }

  /** Asks for the Bluetooth permissions in one request; the answer is not awaited. */
  checkPermission(): void {
    this.permissions.request([ANDROID_PERMISSION.BLUETOOTH, ANDROID_PERMISSION.BLUETOOTH_ADMIN]);
  }

  override viewDeviceReady(): void {
    if (this.user.bluetooth !== '') {
      void this.navigation.setRoot('rooms');
      return;
    }
    this.RegisterForm = new RecordForm(REGISTER_FIELDS, {
      user: () => this.user,
      room: () => this.room,
      submitAttempt: () => this.submitAttempt,
    });
  }

  /** Looks for the button for 6 s; the first report whose name holds an accepted fragment wins. */
  scanBluetooth(): void {
    if (this.user.bluetooth !== '' || this.searching) return;
    this.searching = true;
    this.bluetoothState.isEnabled().then(
      (enabled) => {
        if (this.gone) return;
        if (enabled) {
          this.search();
          return;
        }
        this.searching = false;
        this.alert(HOST_TEXTS.warning, HOST_TEXTS.bluetoothOff);
      },
      () => {
        this.searching = false;
        if (!this.gone) this.alert(HOST_TEXTS.warning, HOST_TEXTS.noPermission);
      },
    );
  }

  /** Registers the host with the whole record, typed password included. */
  connect(): void {
    this.submitAttempt = true;
    const form = this.RegisterForm;
    if (!form) return;
    form.trim();
    form.followRule();
    if (!form.valid || this.sending) return;
    this.sending = true;
    this.post(
      API_PATHS.userCreate,
      this.user,
      (answer) => {
        if (!answer.success) {
          this.alert(HOST_TEXTS.warning, answer.message ?? '');
          return;
        }
        // An answer without the new id cannot be kept: the exchange counts as failed.
        if (!answer.id) throw new Error('registration answer without an id');
        this.user.id = answer.id;
        // The password goes to the protected store here, never into the stored text.
        this.records.writeUser(this.user);
        this.records.writeRoom(null);
        this.records.writeRooms(null);
        void this.navigation.setRoot('rooms');
      },
      () => (this.sending = false),
    );
  }

  tappedHome(): void {
    void this.navigation.setRoot('home');
  }

  private search(): void {
    try {
      this.presentLoader();
      const scan = this.central.scan((report, running) => this.reported(report, running));
      this.scan = scan;
      this.scanTimers.push(setTimeout(() => this.searchEnded(scan), HOST_SCAN_MS));
      scan.catch((error: unknown) => this.searchFailed(error));
    } catch (error) {
      this.searchFailed(error);
    }
  }

  private reported(report: BleScanReport, scan: BleScan): void {
    if (this.gone) {
      void scan.stop();
      return;
    }
    const name = report.name;
    if (name === undefined || name === '') return;
    if (!this.BLE_DEV_LOOKUP_NAMES.some((fragment) => name.includes(fragment))) return;
    this.user.bluetooth = report.deviceId;
    void scan.stop();
    this.closeLoader();
  }

  /** Six seconds on, whether or not a button was taken. */
  private searchEnded(scan: Promise<BleScan>): void {
    this.clearScanTimers();
    this.closeLoader();
    void scan
      .then((running) => running.stop())
      .then(() => {
        this.searching = false;
        if (!this.gone && this.user.bluetooth === '') {
          this.alert(HOST_TEXTS.warning, HOST_TEXTS.noButton);
        }
      })
      .catch(() => undefined);
  }

  private searchFailed(error: unknown): void {
    this.clearScanTimers();
    this.searching = false;
    this.closeLoader();
    if (this.gone) return;
    this.alert(HOST_TEXTS.scanError, error instanceof Error ? error.message : String(error));
  }

  private clearScanTimers(): void {
    this.scanTimers.forEach((timer) => clearTimeout(timer));
    this.scanTimers = [];
  }
}
