/**
 * How loud each stream of the talk room is, measured where it is heard: the local
 * microphone as it is captured, each peer's stream as it arrives. The talk room reads every
 * meter from one loop of its own, and pauses measuring while it is not seen.
 *
 * Web and native alike: the Web Audio API runs in the web view, so one adapter serves both.
 * The simulated adapter lets a test set each stream's level.
 */
import type { SessionStream } from '../voice-sessions/voice-sessions';

/** One stream's meter. */
export interface LevelMeter {
  /** The level now: the RMS of the latest samples, 0 (silence) to 1 (full scale). */
  read(): number;
  /** Ends the meter; it reads 0 from then on. */
  stop(): void;
}

export abstract class AudioLevels {
  /** A meter on the stream's audio; null for a stream without audio to measure. */
  abstract meter(stream: SessionStream): LevelMeter | null;

  /**
   * Measuring is wanted until the returned release is called. While nobody wants it (every
   * room that meters is hidden) the web adapter suspends its audio graph; playback does not
   * go through that graph and goes on.
   */
  abstract want(): () => void;
}
