import { Injectable } from '@angular/core';
import type { SessionStream } from '../voice-sessions/voice-sessions';
import { AudioLevels, type LevelMeter } from './audio-levels';

/** Levels a test sets per stream id; `wanted` says how many rooms want them now. */
@Injectable()
export class SimulatedAudioLevels extends AudioLevels {
  wanted = 0;
  /** How many times each meter was read. */
  reads = 0;
  private readonly levels = new Map<string, number>();
  private readonly meters = new Set<string>();

  /** The level that the stream `streamId` reads from now on. */
  set(streamId: string, level: number): void {
    this.levels.set(streamId, level);
  }

  /** The streams with a meter running. */
  get metered(): string[] {
    return [...this.meters];
  }

  override meter(stream: SessionStream): LevelMeter {
    const id = stream.streamId;
    this.meters.add(id);
    let stopped = false;
    return {
      read: () => {
        this.reads += 1;
        return stopped ? 0 : (this.levels.get(id) ?? 0);
      },
      stop: () => {
        stopped = true;
        this.meters.delete(id);
      },
    };
  }

  override want(): () => void {
    this.wanted += 1;
    let released = false;
    return () => {
      if (!released) this.wanted -= 1;
      released = true;
    };
  }
}
