import { Injectable } from '@angular/core';
import { CallAudio, type CallAudioPlugin } from '../call-audio/call-audio';
import { Proximity } from './proximity';

/** The app's own `CallAudio` plugin: the screen goes dark at the ear while it is on. */
@Injectable()
export class NativeProximity extends Proximity {
  /** The plugin's JavaScript face; a test may put its own in. */
  plugin: CallAudioPlugin = CallAudio;

  override async setEnabled(enabled: boolean): Promise<void> {
    await this.plugin.setProximityMonitoring({ enabled });
  }
}
