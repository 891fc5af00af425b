/**
 * The adapters behind the talk room: its voice sessions, background mode and keep-awake,
 * one list per platform set.
 */
import type { Provider } from '@angular/core';
import { BackgroundMode } from './background-mode/background-mode';
import { NativeBackgroundMode } from './background-mode/native-background-mode';
import { SimulatedBackgroundMode } from './background-mode/simulated-background-mode';
import { WebBackgroundMode } from './background-mode/web-background-mode';
import { KeepAwake } from './keep-awake/keep-awake';
import { NativeKeepAwake } from './keep-awake/native-keep-awake';
import { SimulatedKeepAwake } from './keep-awake/simulated-keep-awake';
import { WebKeepAwake } from './keep-awake/web-keep-awake';
import { scriptable } from './scriptable';
import { LibraryVoiceSessions } from './voice-sessions/library-voice-sessions';
import { SimulatedVoiceSessions } from './voice-sessions/simulated-voice-sessions';
import { VoiceSessions } from './voice-sessions/voice-sessions';

export const nativeTalkProviders: Provider[] = [
  { provide: VoiceSessions, useClass: LibraryVoiceSessions },
  { provide: BackgroundMode, useClass: NativeBackgroundMode },
  { provide: KeepAwake, useClass: NativeKeepAwake },
];

/** WebRTC is the browser's own: the same voice sessions as on the phone. */
export const webTalkProviders: Provider[] = [
  { provide: VoiceSessions, useClass: LibraryVoiceSessions },
  { provide: BackgroundMode, useClass: WebBackgroundMode },
  { provide: KeepAwake, useClass: WebKeepAwake },
];

export const simulatedTalkProviders: Provider[] = [
  ...scriptable(VoiceSessions, SimulatedVoiceSessions),
  ...scriptable(BackgroundMode, SimulatedBackgroundMode),
  ...scriptable(KeepAwake, SimulatedKeepAwake),
];
