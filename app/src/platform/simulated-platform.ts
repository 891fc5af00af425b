/**
 * The simulated set of platform adapters, in memory and scriptable: the tests' fixture.
 * Each adapter is provided under its own class too, so a test can inject it to script or
 * inspect it. Kept apart from the sets the app picks at start, so none of it ships in the
 * files the app loads first.
 */
import type { Provider } from '@angular/core';
import { AsyncStore } from './async-store/async-store';
import { SimulatedAsyncStore } from './async-store/simulated-async-store';
import { AudioLevels } from './audio-levels/audio-levels';
import { SimulatedAudioLevels } from './audio-levels/simulated-audio-levels';
import { BackgroundMode } from './background-mode/background-mode';
import { SimulatedBackgroundMode } from './background-mode/simulated-background-mode';
import { AudioRoute } from './audio-route/audio-route';
import { SimulatedAudioRoute } from './audio-route/simulated-audio-route';
import { simulatedButtonProviders } from './button-platform';
import { CallScreen } from './call-screen/call-screen';
import { SimulatedCallScreen } from './call-screen/simulated-call-screen';
import { DeviceInfo } from './device-info/device-info';
import { SimulatedDeviceInfo } from './device-info/simulated-device-info';
import { KeepAwake } from './keep-awake/keep-awake';
import { SimulatedKeepAwake } from './keep-awake/simulated-keep-awake';
import { Lifecycle } from './lifecycle/lifecycle';
import { SimulatedLifecycle } from './lifecycle/simulated-lifecycle';
import { MessageBox } from './message-box/message-box';
import { SimulatedMessageBox } from './message-box/simulated-message-box';
import { Proximity } from './proximity/proximity';
import { SimulatedProximity } from './proximity/simulated-proximity';
import { RunStore } from './run-store/run-store';
import { scriptable } from './scriptable';
import { SecretStore } from './secret-store/secret-store';
import { SimulatedSecretStore } from './secret-store/simulated-secret-store';
import { ServiceAddress } from './service-address/service-address';
import { SimulatedServiceAddress } from './service-address/simulated-service-address';
import { ShareSheet } from './share-sheet/share-sheet';
import { SimulatedShareSheet } from './share-sheet/simulated-share-sheet';
import { SimulatedSplash } from './splash/simulated-splash';
import { Splash } from './splash/splash';
import { SimulatedStatusBar } from './status-bar/simulated-status-bar';
import { StatusBar } from './status-bar/status-bar';
import { SimulatedTextStore } from './text-store/simulated-text-store';
import { TextStore } from './text-store/text-store';
import { SimulatedVoiceCapability } from './voice-capability/simulated-voice-capability';
import { VoiceCapability } from './voice-capability/voice-capability';
import { SimulatedVoiceSessions } from './voice-sessions/simulated-voice-sessions';
import { VoiceSessions } from './voice-sessions/voice-sessions';

export function provideSimulatedPlatform(): Provider[] {
  // `RunStore` is the one entry bound to its own class, so tests run its real code.
  // `simulatedButtonProviders` is already a list and is spread in as it stands. Voice sessions,
  // background mode, keep-awake and audio levels belong in this list although the app takes them
  // from the talk room's module: without them a test of that room would fall back to the module's
  // adapters and start the real voice library. Angular lets the last provider of a token win, so a
  // test that replaces one of these must put its own provider after this list.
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
    ...scriptable(VoiceSessions, SimulatedVoiceSessions),
    ...scriptable(VoiceCapability, SimulatedVoiceCapability),
    ...scriptable(BackgroundMode, SimulatedBackgroundMode),
    ...scriptable(KeepAwake, SimulatedKeepAwake),
    ...scriptable(AudioLevels, SimulatedAudioLevels),
  ];
}
