/**
 * Keeps the screen from going to sleep while the talk room is open, so the room is not
 * left running on a locked phone by accident. The talk room never switches it off again.
 *
 * Native: @capacitor-community/keep-awake. Web: the Screen Wake Lock API where the browser
 * has it, nothing elsewhere.
 */
export abstract class KeepAwake {
  /** Keeps the screen on; never rejects, also where there is no such thing. */
  abstract keepAwake(): Promise<void>;
}
