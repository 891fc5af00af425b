import { Injectable, inject } from '@angular/core';
import { VoiceCapability } from '../platform/voice-capability/voice-capability';

/** What a person is told when this browser, or its microphone, cannot carry their voice. */
export const VOICE_SUPPORT_TEXTS = {
  title: 'MESSAGE',
  noVoice:
    'This browser cannot carry voice: in a room nobody could hear you, nor you them. ' +
    'Please open the room in an up-to-date Chrome, Firefox, Safari or Edge.',
  insecurePage:
    'This browser lets only secure pages use the microphone. ' +
    "Please open Zolari at its https:// address, or at this device's own address.",
  microphoneFailed:
    'Your microphone could not be opened, so the others cannot hear you. Allow this site ' +
    "to use the microphone in the browser's settings, then enter the room again.",
} as const;

/**
 * Whether this browser can carry a room's voice, asked by the screens that enter a room
 * before they do, so that nobody sits in a room where they can never be heard.
 */
@Injectable({ providedIn: 'root' })
export class VoiceSupportCheck {
  private readonly capability = inject(VoiceCapability);

  /** The message that says why this browser cannot carry voice, or null when it can. */
  problem(): string | null {
    switch (this.capability.support()) {
      case 'supported':
        return null;
      case 'insecure-page':
        return VOICE_SUPPORT_TEXTS.insecurePage;
      case 'no-webrtc':
      case 'no-microphone':
        return VOICE_SUPPORT_TEXTS.noVoice;
    }
  }
}
