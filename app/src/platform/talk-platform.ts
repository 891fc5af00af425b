/**
 * The adapters behind the talk room: its voice sessions, background mode, keep-awake and
 * the streams' level meters.
 * The talk room's module provides them for the platform it runs on, so the voice library
 * and its signaling client are fetched with that room rather than with the first screen.
 * (The tests' simulated set has its own, provided at the root, where a test bed's
 * providers win over the module's.)
 */
import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AudioLevels } from './audio-levels/audio-levels';
import { WebAudioLevels } from './audio-levels/web-audio-levels';
import { BackgroundMode } from './background-mode/background-mode';
import { NativeBackgroundMode } from './background-mode/native-background-mode';
import { WebBackgroundMode } from './background-mode/web-background-mode';
import { KeepAwake } from './keep-awake/keep-awake';
import { NativeKeepAwake } from './keep-awake/native-keep-awake';
import { WebKeepAwake } from './keep-awake/web-keep-awake';
import { LibraryVoiceSessions } from './voice-sessions/library-voice-sessions';
import { VoiceSessions } from './voice-sessions/voice-sessions';

export const nativeTalkProviders: Provider[] = [
  { provide: VoiceSessions, useClass: LibraryVoiceSessions },
  { provide: BackgroundMode, useClass: NativeBackgroundMode },
  { provide: KeepAwake, useClass: NativeKeepAwake },
  { provide: AudioLevels, useClass: WebAudioLevels },
];

/** WebRTC is the browser's own: the same voice sessions as on the phone. */
export const webTalkProviders: Provider[] = [
  { provide: VoiceSessions, useClass: LibraryVoiceSessions },
  { provide: BackgroundMode, useClass: WebBackgroundMode },
  { provide: KeepAwake, useClass: WebKeepAwake },
  { provide: AudioLevels, useClass: WebAudioLevels },
];

/** The set for where the app runs now: native inside the phone's shell, web elsewhere. */
export function talkPlatformForThisDevice(): Provider[] {
  return Capacitor.isNativePlatform() ? nativeTalkProviders : webTalkProviders;
}
