import { Injectable } from '@angular/core';
import { AudioRoute, type AudioOutput } from './audio-route';

/** A browser cannot choose between loudspeaker and earpiece. */
@Injectable()
export class WebAudioRoute extends AudioRoute {
  override readonly available = false;

  override async setOutput(_output: AudioOutput): Promise<void> {
    // The native layer is not available.
  }
}
