import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CALL_AUDIO_PLUGIN, CallAudio, type CallAudioPlugin } from '../call-audio/call-audio';
import { AudioRoute, type AudioOutput } from './audio-route';

/** The app's own `CallAudio` plugin; available where the phone build carries it. */
@Injectable()
export class NativeAudioRoute extends AudioRoute {
  // The plugin's web side counts as "available" too: only its native side switches routes.
  override readonly available =
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(CALL_AUDIO_PLUGIN);
  /** The plugin's JavaScript face; a test may put its own in. */
  plugin: CallAudioPlugin = CallAudio;

  override async setOutput(output: AudioOutput): Promise<void> {
    await this.plugin.setSpeakerphone({ on: output === 'speaker' });
  }
}
