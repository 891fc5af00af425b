/**
 * The phone's proximity monitoring (the screen goes dark near the ear), on only while the
 * talk room is the newest screen to have become ready.
 *
 * Web: no such thing. Native: no maintained Capacitor 7 plugin is installed, so
 * `NativeProximity` is the seam for one and, until then, behaves as the web one.
 */
export abstract class Proximity {
  /** Switches monitoring on or off; where there is none, resolves at once. */
  abstract setEnabled(enabled: boolean): Promise<void>;
}
