export const AUDIO_OUTPUTS = { speaker: 'speaker', earpiece: 'earpiece' } as const;
export type AudioOutput = (typeof AUDIO_OUTPUTS)[keyof typeof AUDIO_OUTPUTS];

/**
 * Where the phone plays the room's audio: loudspeaker or earpiece.
 *
 * `available` is false where the native layer offers no such switch: a browser. The phone
 * builds switch it through the app's own `CallAudio` plugin (`app/plugins/call-audio/`).
 */
export abstract class AudioRoute {
  abstract readonly available: boolean;
  /** Switches the output; rejects when the phone refuses. */
  abstract setOutput(output: AudioOutput): Promise<void>;
}
