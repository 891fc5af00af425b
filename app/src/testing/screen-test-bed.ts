/**
 * The test bed every screen test starts from: the simulated platform, HTTP answered by
 * the test (`HttpTestingController`), Ionic's real overlays, zone change detection as the
 * app has it, and a navigation that records where the screen leads.
 *
 *   const bed = screenTestBed({ imports: [HomePageModule] });
 *   const fixture = bed.create(HomePage);
 *   await bed.settle();            // ready step done
 *   bed.http.expectOne(...).flush({ success: true });
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  provideZoneChangeDetection,
  type AbstractType,
  type EnvironmentProviders,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../app/navigation';
import { SimulatedAsyncStore } from '../platform/async-store/simulated-async-store';
import { SimulatedAudioRoute } from '../platform/audio-route/simulated-audio-route';
import { SimulatedCallScreen } from '../platform/call-screen/simulated-call-screen';
import { SimulatedDeviceInfo } from '../platform/device-info/simulated-device-info';
import { SimulatedLifecycle } from '../platform/lifecycle/simulated-lifecycle';
import { SimulatedMessageBox } from '../platform/message-box/simulated-message-box';
import { SimulatedProximity } from '../platform/proximity/simulated-proximity';
import { provideSimulatedPlatform } from '../platform/simulated-platform';
import { RunStore } from '../platform/run-store/run-store';
import { SimulatedSecretStore } from '../platform/secret-store/simulated-secret-store';
import { ServiceAddress } from '../platform/service-address/service-address';
import { SimulatedTextStore } from '../platform/text-store/simulated-text-store';
import { Credentials } from '../records/credentials';
import { Records } from '../records/records';
import { AFTER_FIRST_PAINT } from '../services/first-paint';
import { overlayControllersAtHand } from './overlay-controller-types';
import { removeOverlays } from './overlays';
import { RecordingNavigation } from './recording-navigation';

export interface ScreenTestBedOptions {
  /** Modules that declare the screens under test, e.g. `HomePageModule`. */
  imports?: unknown[];
  /** Extra or replacing providers; they win over the defaults. */
  providers?: (Provider | EnvironmentProviders)[];
  /** The bearer token the device holds, as after a registration or check-in; '' for none. */
  token?: string;
}

/** The token a test bed's device holds unless told otherwise. */
export const HELD_TOKEN = 'held-token';

export interface ScreenTestBed {
  /** Builds `screen` and runs its first change detection. */
  create<T>(screen: Type<T>): ComponentFixture<T>;
  /** Lets promise jobs run, e.g. the ready step; works with real and fake timers. */
  settle(): Promise<void>;
  /** Fills the records store as an earlier run would have left it, then reloads the cache. */
  storeTexts(texts: Record<string, string>): Promise<void>;
  /** The full URL of a voice service path, as the screens request it. */
  url(path: string): string;
  readonly http: HttpTestingController;
  readonly navigation: RecordingNavigation;
  readonly lifecycle: SimulatedLifecycle;
  readonly deviceInfo: SimulatedDeviceInfo;
  readonly textStore: SimulatedTextStore;
  readonly asyncStore: SimulatedAsyncStore;
  readonly runStore: RunStore;
  readonly secretStore: SimulatedSecretStore;
  readonly credentials: Credentials;
  readonly records: Records;
  readonly messageBox: SimulatedMessageBox;
  readonly audioRoute: SimulatedAudioRoute;
  readonly proximity: SimulatedProximity;
  readonly callScreen: SimulatedCallScreen;
}

export function screenTestBed(options: ScreenTestBedOptions = {}): ScreenTestBed {
  removeOverlays();
  TestBed.configureTestingModule({
    imports: options.imports ?? [],
    providers: [
      provideZoneChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideIonicAngular({ mode: 'md' }),
      overlayControllersAtHand,
      provideRouter([]),
      ...provideSimulatedPlatform(),
      RecordingNavigation,
      { provide: Navigation, useExisting: RecordingNavigation },
      // Nothing is painted here: what waits for the first paint goes on with the next job.
      { provide: AFTER_FIRST_PAINT, useValue: () => Promise.resolve() },
      ...(options.providers ?? []),
    ],
  });
  const get = <T>(token: Type<T> | AbstractType<T>): T => TestBed.inject(token);
  const held = options.token ?? HELD_TOKEN;
  if (held) get(Credentials).keepToken(held);
  return {
    create: (screen) => {
      const fixture = TestBed.createComponent(screen);
      fixture.detectChanges();
      return fixture;
    },
    settle,
    storeTexts: async (texts) => {
      const store = get(SimulatedTextStore);
      for (const [key, value] of Object.entries(texts)) store.medium.set(key, value);
      await store.load();
    },
    url: (path) => TestBed.inject(ServiceAddress).apiUrl + path,
    get http() {
      return get(HttpTestingController);
    },
    get navigation() {
      return get(RecordingNavigation);
    },
    get lifecycle() {
      return get(SimulatedLifecycle);
    },
    get deviceInfo() {
      return get(SimulatedDeviceInfo);
    },
    get textStore() {
      return get(SimulatedTextStore);
    },
    get asyncStore() {
      return get(SimulatedAsyncStore);
    },
    get runStore() {
      return get(RunStore);
    },
    get secretStore() {
      return get(SimulatedSecretStore);
    },
    get credentials() {
      return get(Credentials);
    },
    get records() {
      return get(Records);
    },
    get messageBox() {
      return get(SimulatedMessageBox);
    },
    get audioRoute() {
      return get(SimulatedAudioRoute);
    },
    get proximity() {
      return get(SimulatedProximity);
    },
    get callScreen() {
      return get(SimulatedCallScreen);
    },
  };
}

/** Runs pending promise jobs (several rounds, for chains), without moving any clock. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}
