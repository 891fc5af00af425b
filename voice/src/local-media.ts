/** The local microphone: captured once, muted by disabling its track, stopped on request. */
import { AUDIO_CAPTURE } from './options.js';

export type CaptureFn = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export class LocalMedia {
  private stream: MediaStream | null = null;
  private pending: Promise<MediaStream> | null = null;

  constructor(private readonly capture: CaptureFn) {}

  /** The local stream, captured on first call; rejects when the microphone cannot be had. */
  start(): Promise<MediaStream> {
    if (this.stream) return Promise.resolve(this.stream);
    this.pending ??= this.capture(AUDIO_CAPTURE).then(
      (stream) => {
        this.stream = stream;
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
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  isMuted(): boolean {
    const tracks = this.stream?.getAudioTracks() ?? [];
    return tracks.length > 0 && tracks.every((track) => !track.enabled);
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.pending = null;
  }
}
