import { Injectable } from '@angular/core';
import { VoiceCapability, type VoiceSupport } from './voice-capability';

/** A browser that can carry voice, unless a test says otherwise. */
@Injectable()
export class SimulatedVoiceCapability extends VoiceCapability {
  answer: VoiceSupport = 'supported';

  override support(): VoiceSupport {
    return this.answer;
  }
}
