import { Injectable } from '@angular/core';
import { AudioRoute, type AudioOutput } from './audio-route';

/** Available by default; records each output, or rejects with `failWith` when set. */
@Injectable()
export class SimulatedAudioRoute extends AudioRoute {
  override available = true;
  readonly outputs: AudioOutput[] = [];
  failWith: Error | undefined;

  override async setOutput(output: AudioOutput): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.outputs.push(output);
  }
}
