export const AUDIO_OUTPUTS = { speaker: 'speaker', earpiece: 'earpiece' } as const;
export type AudioOutput = (typeof AUDIO_OUTPUTS)[keyof typeof AUDIO_OUTPUTS];

/**
 * Where the phone plays the room's audio: loudspeaker or earpiece.
 *
 * `available` is false where the native layer offers no such switch: a browser, and, for
 * now, the phone builds too (no maintained Capacitor 7 plugin is installed for audio
 * routes; `NativeAudioRoute` is the place to wire one in).
 */
export abstract class AudioRoute {
  abstract readonly available: boolean;
  /** Switches the output; rejects when the phone refuses. */
  abstract setOutput(output: AudioOutput): Promise<void>;
}
