/**
 * Who is speaking in the talk room: one loop for the whole room reads each participant's
 * meter ten times a second, smooths the level (it rises at once and falls off slowly) and
 * keeps "speaking" on through the short pauses of speech, so the rows do not flicker. The
 * loop runs only while the room is seen (shown, and the page not hidden) and somebody has a
 * meter; a hidden room measures nothing and shows nobody speaking.
 */
import type { AudioLevels, LevelMeter } from '../../platform/audio-levels/audio-levels';
import type { SessionStream } from '../../platform/voice-sessions/voice-sessions';

/** How often the loop reads the meters. */
export const LEVEL_SAMPLE_MS = 100;

/** A smoothed level at or above this starts "speaking"... */
const SPEAKING_FROM = 0.02;
/** ...which ends once the level has stayed below this for `SPEAKING_HOLD_MS`. */
const QUIET_BELOW = 0.01;
const SPEAKING_HOLD_MS = 600;
/** What a falling level keeps of itself at each read. */
const FALL_OFF = 0.7;
/** Where the shown level's steps 2 and 3 begin (step 1 begins at `SPEAKING_FROM`). */
const LOUDER_STEPS = [0.06, 0.15] as const;

/** What a participant's row shows of their voice. */
export interface ShownVoice {
  speaking: boolean;
  /** 0 silent, 1 to 3 louder and louder: the ring's width. */
  step: 0 | 1 | 2 | 3;
}

const SILENT: ShownVoice = { speaking: false, step: 0 };

export interface TalkLevelsHost {
  /** Runs `work` outside the screen's change detection (the loop's timer). */
  outside(work: () => void): void;
  /** What a row shows changed: the screen redraws. */
  changed(): void;
  /** The page the room is on, whose hiding pauses the loop. */
  readonly document: Document;
}

interface Metered {
  streamId: string;
  meter: LevelMeter;
  level: number;
  quietMs: number;
  shown: ShownVoice;
}

export class TalkLevels {
  private readonly metered = new Map<string, Metered>();
  private loop: ReturnType<typeof setInterval> | null = null;
  private release: (() => void) | null = null;
  private shown = false;
  private ended = false;
  private readonly pageVisibility = (): void => this.run();

  constructor(
    private readonly levels: AudioLevels,
    private readonly host: TalkLevelsHost,
  ) {
    host.document.addEventListener('visibilitychange', this.pageVisibility);
  }

  /** The participant `userId` is heard through `stream` (it replaces an earlier one). */
  track(userId: string, stream: SessionStream): void {
    if (this.ended) return;
    const meter = this.levels.meter(stream);
    this.untrack(userId);
    if (!meter) return;
    this.metered.set(userId, {
      streamId: stream.streamId,
      meter,
      level: 0,
      quietMs: 0,
      shown: SILENT,
    });
    this.run();
  }

  /** Stops measuring `userId`; with `streamId`, only if that is the stream measured. */
  untrack(userId: string, streamId?: string): void {
    const entry = this.metered.get(userId);
    if (!entry || (streamId !== undefined && entry.streamId !== streamId)) return;
    entry.meter.stop();
    this.metered.delete(userId);
    if (entry.shown !== SILENT) this.host.changed();
    this.run();
  }

  /** What the row of `userId` shows now. */
  of(userId: string): ShownVoice {
    return this.metered.get(userId)?.shown ?? SILENT;
  }

  /** The room is shown (true) or covered, left or in the background (false). */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.run();
  }

  /** The room is closed: every meter stops, and nothing runs again. */
  end(): void {
    this.ended = true;
    this.host.document.removeEventListener('visibilitychange', this.pageVisibility);
    for (const entry of this.metered.values()) entry.meter.stop();
    this.metered.clear();
    this.run();
  }

  /** Starts or stops the loop as the room is seen and has meters. */
  private run(): void {
    const wanted =
      !this.ended &&
      this.shown &&
      this.host.document.visibilityState !== 'hidden' &&
      this.metered.size > 0;
    if (wanted && this.loop === null) {
      this.release = this.levels.want();
      this.host.outside(() => {
        this.loop = setInterval(() => this.read(), LEVEL_SAMPLE_MS);
      });
    } else if (!wanted && this.loop !== null) {
      clearInterval(this.loop);
      this.loop = null;
      this.release?.();
      this.release = null;
      this.silenceAll();
    }
  }

  private read(): void {
    let changed = false;
    for (const entry of this.metered.values()) {
      const before = entry.shown;
      this.take(entry, entry.meter.read());
      if (entry.shown.speaking !== before.speaking || entry.shown.step !== before.step) {
        changed = true;
      }
    }
    if (changed) this.host.changed();
  }

  private take(entry: Metered, rms: number): void {
    entry.level = rms >= entry.level ? rms : Math.max(rms, entry.level * FALL_OFF);
    let speaking = entry.shown.speaking;
    if (entry.level >= SPEAKING_FROM) {
      speaking = true;
      entry.quietMs = 0;
    } else if (speaking && entry.level < QUIET_BELOW) {
      entry.quietMs += LEVEL_SAMPLE_MS;
      if (entry.quietMs >= SPEAKING_HOLD_MS) speaking = false;
    } else {
      entry.quietMs = 0;
    }
    const step = !speaking
      ? 0
      : entry.level >= LOUDER_STEPS[1]
        ? 3
        : entry.level >= LOUDER_STEPS[0]
          ? 2
          : 1;
    if (speaking !== entry.shown.speaking || step !== entry.shown.step) {
      entry.shown = { speaking, step };
    }
  }

  /** Nothing measured while unseen: nobody shows as speaking. */
  private silenceAll(): void {
    let changed = false;
    for (const entry of this.metered.values()) {
      entry.level = 0;
      entry.quietMs = 0;
      if (entry.shown !== SILENT) {
        entry.shown = SILENT;
        changed = true;
      }
    }
    if (changed) this.host.changed();
  }
}
