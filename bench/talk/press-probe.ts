/**
 * Injected into the listening page of the hold-to-talk benchmark (an app page in the talk
 * room, or the bare pair's calling page): watches the other side's stream every
 * millisecond, waits for it to go quiet, and tells when it first sounds after being armed.
 * Times are on the machine's clock (`performance.timeOrigin` + `now()`), so that the
 * speaking page's press and the first sound here compare across browsers.
 */
const WINDOW = 256;

let context: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let armed: Promise<number> | null = null;

/** The other side's stream: the app's one peer player, or the bare caller's received one. */
function otherStream(): MediaStream | null {
  const bare = (window as { barePair?: { receivedStream(): MediaStream | null } }).barePair;
  if (bare) return bare.receivedStream();
  for (const element of document.querySelectorAll<HTMLMediaElement>('#audios-container audio')) {
    const stream = element.srcObject;
    if (stream instanceof MediaStream && stream.getAudioTracks().length > 0) return stream;
  }
  return null;
}

function level(samples: Float32Array<ArrayBuffer>): number {
  analyser?.getFloatTimeDomainData(samples);
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

/** Polls every millisecond until `done` says so; rejects after `timeoutMs`. */
function every1ms<T>(timeoutMs: number, done: (rms: number) => T | null): Promise<T> {
  const samples = new Float32Array(WINDOW);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const value = done(level(samples));
      if (value !== null) {
        clearInterval(timer);
        resolve(value);
      } else if (performance.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`not within ${timeoutMs} ms`));
      }
    }, 1);
  });
}

const api = {
  /** Starts listening to the other side's stream; false while there is none yet. */
  async watch(): Promise<boolean> {
    const stream = otherStream();
    if (!stream) return false;
    context = new AudioContext();
    await context.resume();
    analyser = context.createAnalyser();
    analyser.fftSize = WINDOW;
    context.createMediaStreamSource(stream).connect(analyser);
    return true;
  },
  /** Resolves once the stream has stayed below `threshold` for `forMs`. */
  quiet(threshold: number, forMs: number, timeoutMs: number): Promise<void> {
    let since = performance.now();
    return every1ms(timeoutMs, (rms) => {
      const now = performance.now();
      if (rms > threshold) since = now;
      return now - since >= forMs ? undefined : null;
    });
  },
  /** From now on, the first moment the stream rises above `threshold`. */
  arm(threshold: number, timeoutMs: number): void {
    armed = every1ms(timeoutMs, (rms) =>
      rms > threshold ? performance.timeOrigin + performance.now() : null,
    );
    // Read by `heard`; a rejection there, not here.
    armed.catch(() => undefined);
  },
  heard(): Promise<number> {
    if (!armed) throw new Error('not armed');
    return armed;
  },
};

declare global {
  interface Window {
    pressProbe: typeof api;
  }
}
window.pressProbe = api;

export {};
