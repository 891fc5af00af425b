/**
 * The local microphone: captured once, stopped on request. Its track is enabled only while
 * it is neither muted (a mute the peers are told of) nor closed (hold to talk: silence
 * between presses, no mute). Both hold for a track captured later too.
 */
import { AUDIO_CAPTURE } from './options.js';

export type CaptureFn = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export class LocalMedia {
  private stream: MediaStream | null = null;
  private pending: Promise<MediaStream> | null = null;
  private muted = false;
  private closed = false;

  constructor(private readonly capture: CaptureFn) {}

  /** The local stream, captured on first call; rejects when the microphone cannot be had. */
  start(): Promise<MediaStream> {
    if (this.stream) return Promise.resolve(this.stream);
    this.pending ??= this.capture(AUDIO_CAPTURE).then(
      (stream) => {
        this.stream = stream;
        this.applyToTracks();
        return stream;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  current(): MediaStream | null {
    return this.stream;
  }

  /** A muted microphone sends silence: the track stays, so nothing is renegotiated. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyToTracks();
  }

  /** Whether a captured microphone is muted; a closed one is not. */
  isMuted(): boolean {
    return this.muted && (this.stream?.getAudioTracks().length ?? 0) > 0;
  }

  /** Opens (true) or closes (false) the microphone without muting it: hold to talk. */
  setOpen(open: boolean): void {
    this.closed = !open;
    this.applyToTracks();
  }

  private applyToTracks(): void {
    const enabled = !this.muted && !this.closed;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.pending = null;
  }
}
