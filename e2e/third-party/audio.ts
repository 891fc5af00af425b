/**
 * Sound without a sound card: a microphone that plays a steady tone, and a listener that
 * keeps the last samples of a received track to tell how loud it is and at what pitch.
 */
import wrtc, { type RTCAudioSink } from '@roamhq/wrtc';

const RATE = 48_000;
const FRAME = RATE / 100; // WebRTC's audio frames are 10 ms long.

export interface ToneMicrophone {
  track: MediaStreamTrack;
  /** The stream the track is sent in: its id is the one peers see, and mute notices name. */
  stream: MediaStream;
  /** Sends silence while muted; the track stays. */
  setMuted(muted: boolean): void;
  stop(): void;
}

export function toneMicrophone(hz: number, amplitude = 0.5): ToneMicrophone {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const stream = new wrtc.MediaStream([track]);
  let muted = false;
  let sample = 0;
  const timer = setInterval(() => {
    const samples = new Int16Array(FRAME);
    if (!muted) {
      for (let i = 0; i < FRAME; i += 1, sample += 1) {
        samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * sample) / RATE));
      }
    }
    source.onData({
      samples,
      sampleRate: RATE,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: FRAME,
    });
  }, 10);
  return {
    track,
    stream,
    setMuted: (value) => {
      muted = value;
    },
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

export interface Level {
  /** Root mean square of the last samples, 0 to 1. */
  rms: number;
  /** The strongest frequency between 100 and 2000 Hz, to 5 Hz. */
  hz: number;
}

const WINDOW = 4096;

export interface TrackListener {
  level(): Level;
  stop(): void;
}

/** Keeps the last samples of a received audio track (its first channel). */
export function listenTo(track: MediaStreamTrack): TrackListener {
  const sink: RTCAudioSink = new wrtc.nonstandard.RTCAudioSink(track);
  const last = new Float32Array(WINDOW);
  let rate = RATE;
  let written = 0;
  sink.ondata = ({ samples, sampleRate, channelCount, numberOfFrames }) => {
    rate = sampleRate;
    for (let i = 0; i < numberOfFrames; i += 1) {
      last[written % WINDOW] = (samples[i * channelCount] ?? 0) / 32768;
      written += 1;
    }
  };
  return {
    level: () => measure(last, rate),
    stop: () => sink.stop(),
  };
}

function measure(samples: Float32Array, rate: number): Level {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  let best = { hz: 0, power: 0 };
  for (let hz = 100; hz <= 2000; hz += 5) {
    // Goertzel: the power of one frequency, without a whole transform.
    const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
    let previous = 0;
    let beforePrevious = 0;
    for (const s of samples) {
      const current = s + coefficient * previous - beforePrevious;
      beforePrevious = previous;
      previous = current;
    }
    const power =
      previous * previous +
      beforePrevious * beforePrevious -
      coefficient * previous * beforePrevious;
    if (power > best.power) best = { hz, power };
  }
  return { rms, hz: best.hz };
}
