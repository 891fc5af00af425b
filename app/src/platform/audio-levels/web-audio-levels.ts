import { Injectable } from '@angular/core';
import type { SessionStream } from '../voice-sessions/voice-sessions';
import { AudioLevels, type LevelMeter } from './audio-levels';

/** Samples each read looks at: about 21 ms at 48 kHz, enough for a voice's level. */
const WINDOW = 1024;

/**
 * One audio context for the room, an analyser per stream, nothing connected to the
 * loudspeaker: the players play the streams, this only listens. A context that the browser
 * keeps suspended until the person interacts starts on the first tap or key.
 */
@Injectable()
export class WebAudioLevels extends AudioLevels {
  private context: AudioContext | null = null;
  private wanted = 0;
  private waitingForGesture = false;

  override meter(stream: SessionStream): LevelMeter | null {
    const media = stream.stream;
    if (!media || media.getAudioTracks().length === 0 || typeof AudioContext === 'undefined') {
      return null;
    }
    const context = this.audioContext();
    const source = context.createMediaStreamSource(media);
    const analyser = context.createAnalyser();
    analyser.fftSize = WINDOW;
    source.connect(analyser);
    const samples = new Float32Array(WINDOW);
    let stopped = false;
    return {
      read: () => {
        if (stopped || context.state !== 'running') return 0;
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        return Math.sqrt(sum / samples.length);
      },
      stop: () => {
        stopped = true;
        source.disconnect();
      },
    };
  }

  override want(): () => void {
    this.wanted += 1;
    if (this.wanted === 1 && this.context) this.resume(this.context);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.wanted -= 1;
      if (this.wanted === 0 && this.context?.state === 'running') {
        void this.context.suspend().catch(() => undefined);
      }
    };
  }

  private audioContext(): AudioContext {
    if (!this.context || this.context.state === 'closed') {
      this.context = new AudioContext();
      if (this.wanted > 0) this.resume(this.context);
      else void this.context.suspend().catch(() => undefined);
    }
    return this.context;
  }

  private resume(context: AudioContext): void {
    if (context.state === 'closed') return;
    void context.resume().catch(() => undefined);
    // Where the browser wants a gesture first, the promise only settles once it came.
    if (context.state !== 'running') this.resumeOnGesture(context);
  }

  /** Started on the first tap or key, where the browser wants a gesture first. */
  private resumeOnGesture(context: AudioContext): void {
    if (this.waitingForGesture) return;
    this.waitingForGesture = true;
    const gesture = (): void => {
      this.waitingForGesture = false;
      document.removeEventListener('pointerdown', gesture, true);
      document.removeEventListener('keydown', gesture, true);
      if (this.wanted > 0 && this.context === context) void context.resume().catch(() => undefined);
    };
    document.addEventListener('pointerdown', gesture, true);
    document.addEventListener('keydown', gesture, true);
  }
}
