/**
 * The players of the room's streams in the hidden "audios-container": one per stream,
 * at volume 0.9, silenced and restored with the mute notices, and started again on a tap
 * where the browser refused to start them by itself.
 *
 * The local stream's player never plays: it stays muted, also after an unmute, so the
 * microphone never reaches this device's own loudspeaker (a feedback howl on speaker).
 */
import type { SessionStream, VoiceSessions } from '../../platform/voice-sessions/voice-sessions';

export const PLAYER_VOLUME = 0.9;

/** After an unmute a peer's player rises from 0 by `step`, `steps` times, `everyMs` apart. */
export const UNMUTE_RAMP = { step: 0.18, steps: 5, everyMs: 150 } as const;

export class TalkPlayers {
  /** The browser refused to start playback without a tap: the room offers "Tap to listen". */
  blocked = false;
  private readonly ramps = new Map<HTMLMediaElement, ReturnType<typeof setTimeout>[]>();

  constructor(
    private readonly sessions: VoiceSessions,
    private readonly container: () => HTMLElement | null,
  ) {}

  /** A stream arrived: its player goes into the container and starts. */
  play(stream: SessionStream): void {
    const container = this.container();
    if (!container) throw new Error('no container "audios-container" for the player');
    const element = stream.mediaElement;
    this.sessions.mountPlayer(element, {
      streamId: stream.streamId,
      title: stream.userId,
      container,
    });
    element.volume = PLAYER_VOLUME;
    if (stream.type === 'local') element.muted = true;
    this.start(element);
  }

  /** A stream ended or its participant left: its player goes, if present. */
  remove(document: Document, streamId: string): void {
    const element = document.getElementById(streamId);
    if (element instanceof HTMLMediaElement) this.cancelRamp(element);
    this.sessions.removePlayer(document, streamId);
  }

  silence(element: HTMLMediaElement): void {
    this.cancelRamp(element);
    element.volume = 0;
    element.muted = true;
  }

  /** Restores a peer's player with the volume ramp; the local one stays silent. */
  restore(element: HTMLMediaElement, type: SessionStream['type']): void {
    this.cancelRamp(element);
    if (type === 'local') {
      element.muted = true;
      return;
    }
    element.muted = false;
    element.volume = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (let step = 1; step <= UNMUTE_RAMP.steps; step++) {
      timers.push(
        setTimeout(() => {
          // Whole hundredths: five steps of 0.18 end on 0.9 exactly.
          element.volume = Math.round(UNMUTE_RAMP.step * step * 100) / 100;
          if (step === UNMUTE_RAMP.steps) this.ramps.delete(element);
        }, UNMUTE_RAMP.everyMs * step),
      );
    }
    this.ramps.set(element, timers);
  }

  /** The person tapped "Tap to listen": every player starts again. */
  async resumeAll(): Promise<void> {
    const elements = Array.from(this.container()?.querySelectorAll('audio') ?? []);
    const results = await Promise.allSettled(elements.map((element) => element.play()));
    this.blocked = results.some((result) => result.status === 'rejected');
  }

  /** The room is closed: no ramp runs on. */
  stop(): void {
    for (const timers of this.ramps.values()) timers.forEach((timer) => clearTimeout(timer));
    this.ramps.clear();
  }

  private start(element: HTMLMediaElement): void {
    void Promise.resolve(element.play()).catch((error: unknown) => {
      // Autoplay refused until the person interacts with the page; other failures (a
      // stream that ended meanwhile) need no tap.
      if (error instanceof DOMException && error.name === 'NotAllowedError') this.blocked = true;
    });
  }

  private cancelRamp(element: HTMLMediaElement): void {
    this.ramps.get(element)?.forEach((timer) => clearTimeout(timer));
    this.ramps.delete(element);
  }
}
