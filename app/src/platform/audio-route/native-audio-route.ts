import { Injectable } from '@angular/core';
import { AudioRoute, type AudioOutput } from './audio-route';

/**
 * The seam for a native audio route plugin. None is installed, so the phone build behaves
 * as a browser does: not available, and a request returns at once.
 */
@Injectable()
export class NativeAudioRoute extends AudioRoute {
  override readonly available = false;

  override async setOutput(_output: AudioOutput): Promise<void> {
    // Nothing to switch until a native plugin is wired in here.
  }
}
