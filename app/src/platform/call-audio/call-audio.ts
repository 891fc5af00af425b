/**
 * `CallAudio`, the app's own Capacitor plugin (native code in `app/plugins/call-audio/`):
 * the audio route of a call and proximity monitoring, which no maintained Capacitor 7
 * plugin offers.
 *
 * Android: the audio manager in communication mode routed to the built-in speaker or
 * earpiece; a proximity wake lock. iOS: the audio session's output override; the device's
 * proximity monitoring. Web: neither exists, so both calls reject as unavailable.
 */
import { WebPlugin, registerPlugin } from '@capacitor/core';

export interface CallAudioPlugin {
  /**
   * Routes the call's audio to the loudspeaker (`on`) or the earpiece. Rejects when the
   * phone refuses the route or has no such output.
   */
  setSpeakerphone(options: { on: boolean }): Promise<void>;
  /**
   * Switches proximity monitoring: while on, the screen goes dark at the ear. Resolves
   * without effect on a phone without a proximity sensor.
   */
  setProximityMonitoring(options: { enabled: boolean }): Promise<void>;
}

export const CALL_AUDIO_PLUGIN = 'CallAudio';

/** A browser has neither an audio route switch nor proximity monitoring. */
export class CallAudioWeb extends WebPlugin implements CallAudioPlugin {
  async setSpeakerphone(_options: { on: boolean }): Promise<void> {
    throw this.unavailable('no audio route switch in a browser');
  }

  async setProximityMonitoring(_options: { enabled: boolean }): Promise<void> {
    throw this.unavailable('no proximity monitoring in a browser');
  }
}

export const CallAudio = registerPlugin<CallAudioPlugin>(CALL_AUDIO_PLUGIN, {
  web: () => new CallAudioWeb(),
});
