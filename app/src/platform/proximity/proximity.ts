/**
 * The phone's proximity monitoring (the screen goes dark near the ear), on only while the
 * talk room is the newest screen to have become ready.
 *
 * Web: no such thing. Native: the app's own `CallAudio` plugin (`app/plugins/call-audio/`).
 */
export abstract class Proximity {
  /** Switches monitoring on or off; where there is none, resolves at once. */
  abstract setEnabled(enabled: boolean): Promise<void>;
}
