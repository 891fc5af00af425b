/**
 * The screen base: the app's constants and settings, each screen's own `user` and `room`,
 * the lifecycle hooks, the dialogs and overlays, and the one exchange with the voice
 * service. Every screen derives from it. Its operations are a line or two each over the
 * services that do the work (`VoiceServiceExchange`, `Overlays`, `ScreenVisibility`);
 * services come through `inject()`, so a derived screen needs no constructor of its own.
 */
import { Directive, InjectionToken, inject } from '@angular/core';
import {
  API_PATHS,
  emptyRoom,
  emptyUser,
  type ApiPath,
  type ApiRequest,
  type Room,
  type User,
} from '@zolari/protocol';
import { injectDeviceAudio, proximitySensor } from '../common/audio';
import { DeviceInfo } from '../platform/device-info/device-info';
import { Lifecycle } from '../platform/lifecycle/lifecycle';
import { ServiceAddress } from '../platform/service-address/service-address';
import { STORE_KEYS } from '../records/keys';
import { Records } from '../records/records';
import {
  OVERLAY_DURATION_MS,
  Overlays,
  type AlertOptions,
  type Overlay,
  type PromptOptions,
} from '../services/overlays';
import { injectScreenVisibility } from '../services/screen-visibility';
import { VoiceServiceExchange, type PostAnswer } from '../services/voice-service-exchange';

export type { PostAnswer } from '../services/voice-service-exchange';

/** Name fragments of accepted push-to-talk buttons, in the order they are tried. */
export const BLE_DEV_LOOKUP_NAMES = ['QMX', 'QRZ', 'QWV', 'QRZKN', 'QLZKN'] as const;

/** The debug switch: off as delivered; a debug build or a test provides true. */
export const DEBUG_MODE_SETTING = new InjectionToken<boolean>('DEBUG_MODE', {
  providedIn: 'root',
  factory: () => false,
});

@Directive()
export abstract class Base {
  readonly version = 'V 1.0.0';
  readonly ICON_FOOTER_WIDTH = 100;
  readonly TIME_OUT_MINUTE = 180;
  readonly KEY_USER = STORE_KEYS.user;
  readonly KEY_ROOM = STORE_KEYS.room;
  readonly KEY_ROOMS = STORE_KEYS.rooms;
  readonly KEY_VERSION = STORE_KEYS.version;
  readonly BLE_DEV_LOOKUP_NAMES: readonly string[] = BLE_DEV_LOOKUP_NAMES;
  readonly DEBUG_MODE: boolean = inject(DEBUG_MODE_SETTING);

  protected readonly lifecycle = inject(Lifecycle);
  protected readonly deviceInfo = inject(DeviceInfo);
  protected readonly records = inject(Records);
  protected readonly deviceAudio = injectDeviceAudio();
  /** Shown, covered or gone: one place for every screen's did-enter, did-leave and destroy. */
  protected readonly visibility = injectScreenVisibility();
  private readonly exchange = inject(VoiceServiceExchange);
  private readonly overlays = inject(Overlays);

  private readonly address = inject(ServiceAddress);
  readonly API_URL = this.address.apiUrl;
  readonly SIGNALING_URL = this.address.signalingUrl;

  user: User = { ...emptyUser(), ...this.deviceInfo.facts };
  room: Room = emptyRoom();
  /** The spinner of `presentLoader`, while it may still be open. */
  loader: Overlay | null = null;

  private readyDone = false;

  constructor() {
    // Runs after the whole derived screen is constructed: a `then` never runs synchronously.
    void this.lifecycle.ready().then(() => this.becomeReady());
    this.visibility.onPause(() => this.viewDevicePause());
    this.visibility.onResume(() => this.viewDeviceResume());
  }

  /** True while the screen is in place and shown: between Ionic's did-enter and did-leave. */
  protected get shown(): boolean {
    return this.visibility.shown;
  }

  /** Once per screen, after the platform is ready and the stored records are loaded. */
  viewDeviceReady(): void {
    // For derived screens.
  }

  /** The app went to the background while this screen was shown. */
  viewDevicePause(): void {
    // For derived screens.
  }

  /** The app came back to the foreground while this screen was shown. */
  viewDeviceResume(): void {
    // For derived screens.
  }

  /**
   * One exchange with the voice service: a JSON POST to `API_URL` + `url`, at most
   * `POST_TIMEOUT_MS` long, never retried. `callback` gets the parsed answer body (for the
   * paths whose answer nobody reads, any body will do: it gets undefined for one that is
   * not JSON). Every
   * failure — time-out, transport error, a status outside 2xx, a body that is not JSON,
   * or an error raised by `callback` — shows the one "network error" alert; whatever
   * `callback` did before it failed stays done. An answer arriving after the screen was
   * replaced is still handed to `callback`. `settled`, when given, runs once the exchange
   * is over either way: after `callback`, or after the failure alert.
   */
  post<P extends ApiPath>(
    url: P,
    data: ApiRequest<P>,
    callback: (answer: PostAnswer<P>) => unknown,
    settled?: () => void,
  ): void {
    this.exchange.post(url, data, callback, { settled });
  }

  /** A modal dialog: title `subject`, subtitle `body`, one "OK" that closes it. */
  alert(subject: string, body: string, options?: AlertOptions): void {
    this.overlays.alert(subject, body, options);
  }

  /** A question: "Disagree" closes it, "Agree" closes it and then calls `callback`. */
  confirm(subject: string, body: string, callback: () => void): void {
    this.overlays.confirm(subject, body, callback);
  }

  /** A dialog with one text input; "submit" hands over the text as typed. */
  prompt(options: PromptOptions, submitted: (value: string) => void): void {
    this.overlays.prompt(options, submitted);
  }

  /** "please wait", closing itself after 3000 ms. */
  waiting(): void {
    this.overlays.loader({ message: 'please wait', duration: OVERLAY_DURATION_MS.waiting });
  }

  /** `message`, closing itself after 3000 ms. */
  loading(message: string): void {
    this.overlays.loader({ message, duration: OVERLAY_DURATION_MS.loading });
  }

  /** A "dots" spinner, closing itself after 1000 ms. */
  loadingIcon(): void {
    this.overlays.loader({ spinner: 'dots', duration: OVERLAY_DURATION_MS.loadingIcon });
  }

  /**
   * A "bubbles" spinner that becomes the current `loader` and closes itself after 10000 ms.
   * A loader still shown is closed first, so none is left without a way to close it.
   */
  presentLoader(): void {
    this.closeLoader();
    const { overlay, gone } = this.overlays.loader({
      spinner: 'bubbles',
      duration: OVERLAY_DURATION_MS.loader,
    });
    this.loader = overlay;
    void gone.then(() => {
      // Closed on its own time: the slot is free again.
      if (this.loader === overlay) this.loader = null;
    });
  }

  /** Closes the current `loader`; with none open it does nothing. */
  closeLoader(): void {
    const current = this.loader;
    this.loader = null;
    current?.close();
  }

  /** With `DEBUG_MODE` on, reports to the service's logger and ignores the answer. */
  debug(title: string, message: string): void {
    if (!this.DEBUG_MODE) return;
    // Every outcome is ignored, a failure included: a debug note never raises an alert.
    this.exchange.post(API_PATHS.systemLogger, { title, message }, () => undefined, {
      quiet: true,
    });
  }

  /** One byte per 16-bit unit of `text`: the unit's low 8 bits. */
  stringToBytes(text: string): Uint8Array {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return bytes;
  }

  /** One character per byte, whose code is the byte's value. */
  bytesToString(bytes: ArrayLike<number>): string {
    return Array.from(bytes, (byte) => String.fromCharCode(byte & 0xff)).join('');
  }

  private becomeReady(): void {
    if (this.readyDone || this.visibility.gone) return;
    this.readyDone = true;
    if (!this.user.id) {
      const stored = this.records.readUser();
      if (stored) this.user = stored;
    }
    if (!this.room.name) {
      const stored = this.records.readRoom();
      if (stored) this.room = stored;
    }
    if (!this.DEBUG_MODE) void proximitySensor(false, this.deviceAudio);
    this.viewDeviceReady();
  }
}
