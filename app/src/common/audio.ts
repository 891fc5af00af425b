/**
 * The device audio helpers around a voice room: the audio route, proximity monitoring and
 * the native incoming-call screen. They are free functions over the ports they need;
 * `injectDeviceAudio()` gathers those ports in an injection context (a screen's fields).
 */
import { inject } from '@angular/core';
import { AudioRoute, type AudioOutput } from '../platform/audio-route/audio-route';
import { CallScreen } from '../platform/call-screen/call-screen';
import { MessageBox } from '../platform/message-box/message-box';
import { Proximity } from '../platform/proximity/proximity';

export type { AudioOutput } from '../platform/audio-route/audio-route';

export interface DeviceAudio {
  route: AudioRoute;
  proximity: Proximity;
  callScreen: CallScreen;
  messageBox: MessageBox;
}

export function injectDeviceAudio(): DeviceAudio {
  return {
    route: inject(AudioRoute),
    proximity: inject(Proximity),
    callScreen: inject(CallScreen),
    messageBox: inject(MessageBox),
  };
}

/**
 * Routes the phone's audio to the loudspeaker or the earpiece. Without the native layer
 * it does nothing; a refusal shows "audio output error:" and the error's text.
 */
export async function setAudioOutput(
  output: AudioOutput,
  audio: Pick<DeviceAudio, 'route' | 'messageBox'>,
): Promise<void> {
  if (!audio.route.available) return;
  try {
    await audio.route.setOutput(output);
  } catch (error) {
    await audio.messageBox.show(`audio output error:${errorText(error)}`);
  }
}

/**
 * Switches proximity monitoring on or off. It never rejects: a phone without the service,
 * or one that refuses, must not stop a screen's ready step.
 */
export async function proximitySensor(
  enabled: boolean,
  audio: Pick<DeviceAudio, 'proximity'>,
): Promise<void> {
  try {
    await audio.proximity.setEnabled(enabled);
  } catch {
    // No proximity service: nothing to switch.
  }
}

/** The native incoming-call screen for `callerName`; offered, though no screen calls it. */
export async function callKit(
  callerName: string,
  audio: Pick<DeviceAudio, 'callScreen' | 'messageBox'>,
): Promise<void> {
  if (!audio.callScreen.available) return;
  try {
    await audio.callScreen.showIncomingCall(callerName);
  } catch (error) {
    await audio.messageBox.show(errorText(error));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
