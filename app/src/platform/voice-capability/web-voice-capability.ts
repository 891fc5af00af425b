import { Injectable } from '@angular/core';
import { voiceSupport } from '@zolari/voice/support';
import { VoiceCapability, type VoiceSupport } from './voice-capability';

/** The voice library's own check, which comes without the rest of the library. */
@Injectable()
export class WebVoiceCapability extends VoiceCapability {
  override support(): VoiceSupport {
    return voiceSupport();
  }
}
