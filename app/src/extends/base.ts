/**
 * The screen base: the app's constants and settings, each screen's own `user` and `room`,
 * the lifecycle hooks, the dialogs and overlays, and the one exchange with the voice
 * service. Every screen derives from it; services come through `inject()`, so a derived
 * screen needs no constructor of its own.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Directive, ElementRef, InjectionToken, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';
import {
  API_PATHS,
  emptyRoom,
  emptyUser,
  type ApiAnswer,
  type ApiPath,
  type ApiRequest,
  type Room,
  type User,
} from '@zolari/protocol';
import { timeout } from 'rxjs';
import { injectDeviceAudio, proximitySensor } from '../common/audio';
import { DeviceInfo } from '../platform/device-info/device-info';
import { Lifecycle, type Unsubscribe } from '../platform/lifecycle/lifecycle';
import { ServiceAddress } from '../platform/service-address/service-address';
import { STORE_KEYS } from '../records/keys';
import { Records } from '../records/records';

/** Name fragments of accepted push-to-talk buttons, in the order they are tried. */
export const BLE_DEV_LOOKUP_NAMES = ['QMX', 'QRZ', 'QWV', 'QRZKN', 'QLZKN'] as const;

/** The debug switch: off as delivered; a debug build or a test provides true. */
export const DEBUG_MODE_SETTING = new InjectionToken<boolean>('DEBUG_MODE', {
  providedIn: 'root',
  factory: () => false,
});

/** How long `post` waits for an answer. */
export const POST_TIMEOUT_MS = 10_000;

/** How long each overlay stays unless closed earlier. */
export const OVERLAY_DURATION_MS = {
  waiting: 3000,
  loading: 3000,
  loadingIcon: 1000,
  loader: 10_000,
} as const;

/** The alert every failed exchange shows. */
export const NETWORK_ERROR = { subject: 'ERROR', body: 'network error' } as const;

/** The paths whose answers no caller reads: any answer will do, JSON or not. */
const UNREAD_ANSWERS: ReadonlySet<ApiPath> = new Set([
  API_PATHS.userUninstall,
  API_PATHS.roomSuccess,
  API_PATHS.roomCheckout,
  API_PATHS.systemLogger,
]);
type UnreadPath =
  | typeof API_PATHS.userUninstall
  | typeof API_PATHS.roomSuccess
  | typeof API_PATHS.roomCheckout
  | typeof API_PATHS.systemLogger;

/** An answer as the callback sees it: the bearer token has already been taken out. */
export type PostAnswer<P extends ApiPath> = P extends UnreadPath
  ? unknown
  : ApiAnswer<P> extends readonly unknown[]
    ? ApiAnswer<P>
    : Omit<ApiAnswer<P>, 'token'>;

/**
 * One overlay that is being shown or about to be: it can be closed at any moment, even
 * before the overlay controller has created its element.
 */
export class Overlay {
  private element: HTMLIonLoadingElement | undefined;
  private closedEarly = false;

  /** Called once the controller has created the element; true when it is shown. */
  attach(element: HTMLIonLoadingElement): boolean {
    this.element = element;
    // Closed before it was shown: it never appears.
    if (this.closedEarly) {
      element.remove();
      return false;
    }
    void element.present().catch(() => undefined);
    return true;
  }

  get closed(): boolean {
    return this.closedEarly;
  }

  close(): void {
    if (this.closedEarly) return;
    this.closedEarly = true;
    void this.element?.dismiss().catch(() => undefined);
  }
}

const IONIC_DID_ENTER = 'ionViewDidEnter';
const IONIC_DID_LEAVE = 'ionViewDidLeave';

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
  protected readonly http = inject(HttpClient);
  protected readonly alertController = inject(AlertController);
  protected readonly loadingController = inject(LoadingController);
  protected readonly records = inject(Records);
  protected readonly deviceAudio = injectDeviceAudio();

  private readonly address = inject(ServiceAddress);
  readonly API_URL = this.address.apiUrl;
  readonly SIGNALING_URL = this.address.signalingUrl;

  user: User = { ...emptyUser(), ...this.deviceInfo.facts };
  room: Room = emptyRoom();
  /** The spinner of `presentLoader`, while it may still be open. */
  loader: Overlay | null = null;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  private destroyed = false;
  private isShown = false;
  private readyDone = false;
  private lifecycleSubscriptions: Unsubscribe[] = [];

  constructor() {
    this.start();
  }

  /** True while the screen is in place and shown: between Ionic's did-enter and did-leave. */
  protected get shown(): boolean {
    return this.isShown;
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
    let headers = new HttpHeaders({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    const token = this.records.bearerToken();
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    const body = JSON.stringify(this.records.requestBody(url, data));
    this.http
      .post(this.API_URL + url, body, { headers, responseType: 'text' })
      .pipe(timeout(POST_TIMEOUT_MS))
      .subscribe({
        next: (text) => {
          this.answered(url, text, callback);
          settled?.();
        },
        error: () => {
          this.exchangeFailed();
          settled?.();
        },
      });
  }

  /** A modal dialog: title `subject`, subtitle `body`, one "OK" that closes it. */
  alert(subject: string, body: string): void {
    void this.alertController
      .create({ header: subject, subHeader: body, buttons: ['OK'], backdropDismiss: false })
      .then((dialog) => dialog.present())
      .catch(() => undefined);
  }

  /** A question: "Disagree" closes it, "Agree" closes it and then calls `callback`. */
  confirm(subject: string, body: string, callback: () => void): void {
    void this.alertController
      .create({
        header: subject,
        message: body,
        backdropDismiss: false,
        buttons: [
          { text: 'Disagree', role: 'cancel' },
          // Run after the handler returns, so the dialog closes even if `callback` throws.
          { text: 'Agree', handler: () => void queueMicrotask(callback) },
        ],
      })
      .then((dialog) => dialog.present())
      .catch(() => undefined);
  }

  /** "please wait", closing itself after 3000 ms. */
  waiting(): void {
    this.showOverlay({ message: 'please wait', duration: OVERLAY_DURATION_MS.waiting });
  }

  /** `message`, closing itself after 3000 ms. */
  loading(message: string): void {
    this.showOverlay({ message, duration: OVERLAY_DURATION_MS.loading });
  }

  /** A "dots" spinner without text, closing itself after 1000 ms. */
  loadingIcon(): void {
    this.showOverlay({ spinner: 'dots', duration: OVERLAY_DURATION_MS.loadingIcon });
  }

  /**
   * A "bubbles" spinner without text that becomes the current `loader` and closes itself
   * after 10000 ms. A loader still shown is closed first, so none is left without a way
   * to close it.
   */
  presentLoader(): void {
    this.closeLoader();
    const { overlay, whenGone } = this.showOverlay({
      spinner: 'bubbles',
      duration: OVERLAY_DURATION_MS.loader,
    });
    this.loader = overlay;
    void whenGone.then(() => {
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
    this.post(API_PATHS.systemLogger, { title, message }, () => undefined);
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

  private start(): void {
    // Runs after the whole derived screen is constructed: a `then` never runs synchronously.
    void this.lifecycle.ready().then(() => this.becomeReady());
    const element = this.host?.nativeElement;
    const entered = (): void => this.listenToLifecycle();
    const left = (): void => this.stopListening();
    element?.addEventListener(IONIC_DID_ENTER, entered);
    element?.addEventListener(IONIC_DID_LEAVE, left);
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.stopListening();
      element?.removeEventListener(IONIC_DID_ENTER, entered);
      element?.removeEventListener(IONIC_DID_LEAVE, left);
    });
  }

  private becomeReady(): void {
    if (this.readyDone || this.destroyed) return;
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

  /** Pause and resume reach a screen only while it is in place and shown. */
  private listenToLifecycle(): void {
    if (this.destroyed || this.isShown) return;
    this.isShown = true;
    this.lifecycleSubscriptions = [
      this.lifecycle.onPause(() => this.viewDevicePause()),
      this.lifecycle.onResume(() => this.viewDeviceResume()),
    ];
  }

  private stopListening(): void {
    this.isShown = false;
    this.lifecycleSubscriptions.forEach((unsubscribe) => unsubscribe());
    this.lifecycleSubscriptions = [];
  }

  private answered<P extends ApiPath>(
    url: P,
    text: string,
    callback: (answer: PostAnswer<P>) => unknown,
  ): void {
    try {
      const answer = this.parseAnswer(url, text);
      this.records.takeSecrets(answer);
      const handled = callback(answer as PostAnswer<P>);
      if (handled instanceof Promise) handled.catch(() => this.exchangeFailed());
    } catch {
      this.exchangeFailed();
    }
  }

  /** The answer body as JSON; a body that is not JSON fails, unless nobody reads it. */
  private parseAnswer(url: ApiPath, text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (UNREAD_ANSWERS.has(url)) return undefined;
      throw error;
    }
  }

  private exchangeFailed(): void {
    this.alert(NETWORK_ERROR.subject, NETWORK_ERROR.body);
  }

  private showOverlay(options: {
    message?: string;
    spinner?: 'dots' | 'bubbles';
    duration: number;
  }): { overlay: Overlay; whenGone: Promise<unknown> } {
    const overlay = new Overlay();
    const whenGone = this.loadingController
      .create({ ...options, backdropDismiss: false })
      .then((element) => (overlay.attach(element) ? element.onDidDismiss() : undefined))
      .catch(() => undefined);
    return { overlay, whenGone };
  }
}
