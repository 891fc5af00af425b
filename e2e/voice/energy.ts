/**
 * When sound first arrives on a stream: a small analyser read every millisecond (the
 * browser clamps this to a few), so a join can be timed to the first audio heard.
 */
const WINDOW = 256;

/** Resolves with `performance.now()` at the first window whose RMS exceeds `threshold`. */
export function firstEnergy(
  context: AudioContext,
  stream: MediaStream,
  threshold: number,
  timeoutMs: number,
): Promise<number> {
  const analyser = context.createAnalyser();
  analyser.fftSize = WINDOW;
  const source = context.createMediaStreamSource(stream);
  source.connect(analyser);
  const samples = new Float32Array(WINDOW);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
      const now = performance.now();
      if (rms > threshold) {
        clearInterval(timer);
        source.disconnect();
        resolve(now);
      } else if (now - started > timeoutMs) {
        clearInterval(timer);
        source.disconnect();
        reject(new Error(`no sound within ${timeoutMs} ms`));
      }
    }, 1);
  });
}
