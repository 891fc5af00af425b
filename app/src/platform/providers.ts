/**
 * The native and the web set of platform adapters; the application module picks one at
 * start. The talk room's own adapters come with its module (`talkPlatformForThisDevice`);
 * the tests' simulated set is `provideSimulatedPlatform`.
 */
import { type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AsyncStore } from './async-store/async-store';
import { IndexedDbAsyncStore } from './async-store/indexed-db-async-store';
import { AudioRoute } from './audio-route/audio-route';
import { NativeAudioRoute } from './audio-route/native-audio-route';
import { WebAudioRoute } from './audio-route/web-audio-route';
import { nativeButtonProviders, webButtonProviders } from './button-platform';
import { CallScreen } from './call-screen/call-screen';
import { NativeCallScreen } from './call-screen/native-call-screen';
import { WebCallScreen } from './call-screen/web-call-screen';
import { CapacitorDeviceInfo } from './device-info/capacitor-device-info';
import { DeviceInfo } from './device-info/device-info';
import { Lifecycle } from './lifecycle/lifecycle';
import { NativeLifecycle } from './lifecycle/native-lifecycle';
import { WebLifecycle } from './lifecycle/web-lifecycle';
import { MessageBox } from './message-box/message-box';
import { NativeMessageBox } from './message-box/native-message-box';
import { WebMessageBox } from './message-box/web-message-box';
import { NativeProximity } from './proximity/native-proximity';
import { Proximity } from './proximity/proximity';
import { WebProximity } from './proximity/web-proximity';
import { RunStore } from './run-store/run-store';
import { NativeSecretStore } from './secret-store/native-secret-store';
import { SecretStore } from './secret-store/secret-store';
import { WebSecretStore } from './secret-store/web-secret-store';
import { NativeServiceAddress } from './service-address/native-service-address';
import { ServiceAddress } from './service-address/service-address';
import { WebServiceAddress } from './service-address/web-service-address';
import { NativeShareSheet } from './share-sheet/native-share-sheet';
import { ShareSheet } from './share-sheet/share-sheet';
import { WebShareSheet } from './share-sheet/web-share-sheet';
import { NativeSplash } from './splash/native-splash';
import { Splash } from './splash/splash';
import { WebSplash } from './splash/web-splash';
import { NativeStatusBar } from './status-bar/native-status-bar';
import { StatusBar } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/web-status-bar';
import { PreferencesTextStore } from './text-store/preferences-text-store';
import { TextStore } from './text-store/text-store';
import { VoiceCapability } from './voice-capability/voice-capability';
import { WebVoiceCapability } from './voice-capability/web-voice-capability';

/** Android and iOS: the Capacitor plugins. */
export function provideNativePlatform(): Provider[] {
  // Angular looks each port up by its class object, so the abstract classes serve as run-time keys
  // and not just as types. `useClass` builds an adapter when its port is first injected, and that
  // injector then hands out the same instance, which is what lets RunStore share its values
  // between callers. `Provider` does not tie an adapter to its port: Splash bound to
  // NativeStatusBar would still compile. A port added here needs a binding for the browser as
  // well, or injecting it there fails for want of a provider.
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
    // The voice runs in the web view: its engine is what is asked.
    { provide: VoiceCapability, useClass: WebVoiceCapability },
    ...nativeButtonProviders,
  ];
}

/** A browser: its own APIs, and nothing where it has no such thing. */
export function provideWebPlatform(): Provider[] {
  // The ports named here are the same ones the native list names, so a screen can inject any of
  // them without knowing the platform. DeviceInfo, TextStore, AsyncStore, RunStore and
  // VoiceCapability even keep the same class in both lists. The button providers are spread in
  // last, and order matters there: when a token is bound twice with plain providers, Angular takes
  // the later one. WebServiceAddress reads the page in its field initialisers, so its addresses
  // are fixed when ServiceAddress is first injected.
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
    { provide: VoiceCapability, useClass: WebVoiceCapability },
    ...webButtonProviders,
  ];
}

/** The set for where the app runs now: native inside the phone's shell, web elsewhere. */
export function platformForThisDevice(): Provider[] {
  // The test is for the shell and not for the device: a phone's ordinary browser gets the web set.
  // Inside the Android app, for example, Proximity becomes NativeProximity, while the same page in
  // a browser gets WebProximity, whose `setEnabled` resolves without doing anything. The check
  // runs on each call, but an injector keeps the list it was given. Both sets are imported
  // statically, so top-level code in a native adapter's module must also tolerate being loaded in
  // a browser.
  return Capacitor.isNativePlatform() ? provideNativePlatform() : provideWebPlatform();
}
