/**
 * The three sets of platform adapters. The application module picks one set at start;
 * tests take the simulated set, whose adapters are in memory and scriptable.
 */
import { type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AsyncStore } from './async-store/async-store';
import { IndexedDbAsyncStore } from './async-store/indexed-db-async-store';
import { SimulatedAsyncStore } from './async-store/simulated-async-store';
import { AudioRoute } from './audio-route/audio-route';
import { NativeAudioRoute } from './audio-route/native-audio-route';
import { SimulatedAudioRoute } from './audio-route/simulated-audio-route';
import { WebAudioRoute } from './audio-route/web-audio-route';
import {
  nativeButtonProviders,
  simulatedButtonProviders,
  webButtonProviders,
} from './button-platform';
import { CallScreen } from './call-screen/call-screen';
import { NativeCallScreen } from './call-screen/native-call-screen';
import { SimulatedCallScreen } from './call-screen/simulated-call-screen';
import { WebCallScreen } from './call-screen/web-call-screen';
import { CapacitorDeviceInfo } from './device-info/capacitor-device-info';
import { DeviceInfo } from './device-info/device-info';
import { SimulatedDeviceInfo } from './device-info/simulated-device-info';
import { Lifecycle } from './lifecycle/lifecycle';
import { NativeLifecycle } from './lifecycle/native-lifecycle';
import { SimulatedLifecycle } from './lifecycle/simulated-lifecycle';
import { WebLifecycle } from './lifecycle/web-lifecycle';
import { MessageBox } from './message-box/message-box';
import { NativeMessageBox } from './message-box/native-message-box';
import { SimulatedMessageBox } from './message-box/simulated-message-box';
import { WebMessageBox } from './message-box/web-message-box';
import { NativeProximity } from './proximity/native-proximity';
import { Proximity } from './proximity/proximity';
import { SimulatedProximity } from './proximity/simulated-proximity';
import { WebProximity } from './proximity/web-proximity';
import { RunStore } from './run-store/run-store';
import { NativeSecretStore } from './secret-store/native-secret-store';
import { SecretStore } from './secret-store/secret-store';
import { SimulatedSecretStore } from './secret-store/simulated-secret-store';
import { WebSecretStore } from './secret-store/web-secret-store';
import { NativeServiceAddress } from './service-address/native-service-address';
import { ServiceAddress } from './service-address/service-address';
import { SimulatedServiceAddress } from './service-address/simulated-service-address';
import { WebServiceAddress } from './service-address/web-service-address';
import { NativeShareSheet } from './share-sheet/native-share-sheet';
import { ShareSheet } from './share-sheet/share-sheet';
import { SimulatedShareSheet } from './share-sheet/simulated-share-sheet';
import { WebShareSheet } from './share-sheet/web-share-sheet';
import { NativeSplash } from './splash/native-splash';
import { SimulatedSplash } from './splash/simulated-splash';
import { Splash } from './splash/splash';
import { WebSplash } from './splash/web-splash';
import { NativeStatusBar } from './status-bar/native-status-bar';
import { SimulatedStatusBar } from './status-bar/simulated-status-bar';
import { StatusBar } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/web-status-bar';
import { PreferencesTextStore } from './text-store/preferences-text-store';
import { SimulatedTextStore } from './text-store/simulated-text-store';
import { TextStore } from './text-store/text-store';
import { scriptable } from './scriptable';
import { nativeTalkProviders, simulatedTalkProviders, webTalkProviders } from './talk-platform';

/** Android and iOS: the Capacitor plugins. */
export function provideNativePlatform(): Provider[] {
  return [
    { provide: StatusBar, useClass: NativeStatusBar },
    { provide: Splash, useClass: NativeSplash },
    { provide: Lifecycle, useClass: NativeLifecycle },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: TextStore, useClass: PreferencesTextStore },
    { provide: AsyncStore, useClass: IndexedDbAsyncStore },
    { provide: RunStore, useClass: RunStore },
    { provide: SecretStore, useClass: NativeSecretStore },
    { provide: MessageBox, useClass: NativeMessageBox },
    { provide: AudioRoute, useClass: NativeAudioRoute },
    { provide: Proximity, useClass: NativeProximity },
    { provide: CallScreen, useClass: NativeCallScreen },
    { provide: ServiceAddress, useClass: NativeServiceAddress },
    { provide: ShareSheet, useClass: NativeShareSheet },
    ...nativeButtonProviders,
    ...nativeTalkProviders,
  ];
}

/** A browser: its own APIs, and nothing where it has no such thing. */
export function provideWebPlatform(): Provider[] {
  return [
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: Splash, useClass: WebSplash },
    { provide: Lifecycle, useClass: WebLifecycle },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: TextStore, useClass: PreferencesTextStore },
    { provide: AsyncStore, useClass: IndexedDbAsyncStore },
    { provide: RunStore, useClass: RunStore },
    { provide: SecretStore, useClass: WebSecretStore },
    { provide: MessageBox, useClass: WebMessageBox },
    { provide: AudioRoute, useClass: WebAudioRoute },
    { provide: Proximity, useClass: WebProximity },
    { provide: CallScreen, useClass: WebCallScreen },
    { provide: ServiceAddress, useClass: WebServiceAddress },
    { provide: ShareSheet, useClass: WebShareSheet },
    ...webButtonProviders,
    ...webTalkProviders,
  ];
}

/**
 * In memory and scriptable: the tests' fixture. Each adapter is provided under its own
 * class too, so a test can inject it to script or inspect it.
 */
export function provideSimulatedPlatform(): Provider[] {
  return [
    ...scriptable(StatusBar, SimulatedStatusBar),
    ...scriptable(Splash, SimulatedSplash),
    ...scriptable(Lifecycle, SimulatedLifecycle),
    ...scriptable(DeviceInfo, SimulatedDeviceInfo),
    ...scriptable(TextStore, SimulatedTextStore),
    ...scriptable(AsyncStore, SimulatedAsyncStore),
    { provide: RunStore, useClass: RunStore },
    ...scriptable(SecretStore, SimulatedSecretStore),
    ...scriptable(MessageBox, SimulatedMessageBox),
    ...scriptable(AudioRoute, SimulatedAudioRoute),
    ...scriptable(Proximity, SimulatedProximity),
    ...scriptable(CallScreen, SimulatedCallScreen),
    ...scriptable(ServiceAddress, SimulatedServiceAddress),
    ...scriptable(ShareSheet, SimulatedShareSheet),
    ...simulatedButtonProviders,
    ...simulatedTalkProviders,
  ];
}

/** The set for where the app runs now: native inside the phone's shell, web elsewhere. */
export function platformForThisDevice(): Provider[] {
  return Capacitor.isNativePlatform() ? provideNativePlatform() : provideWebPlatform();
}
