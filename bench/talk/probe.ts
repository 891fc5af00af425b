/**
 * Injected into an app page (or a bare mesh page) by the talk benchmark: notes the moment
 * of the tap on the visitor screen's connect picture, and the moment each peer's stream
 * first sounds in the talk room's players. Times are on the machine's clock
 * (`performance.timeOrigin + performance.now()`), so pages of different browsers compare.
 */
import { firstEnergy } from '../../e2e/voice/energy';

const HEARD = 0.01;
const TIMEOUT_MS = 60_000;

const now = (): number => performance.timeOrigin + performance.now();

let context: AudioContext | null = null;
let tappedAt: number | null = null;
const heardAt = new Map<string, number>();
const watched = new Set<string>();

/** Peers' streams: the local player carries no audio track. */
function watch(element: HTMLMediaElement): void {
  const stream = element.srcObject;
  if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
  if (watched.has(stream.id) || !context) return;
  watched.add(stream.id);
  firstEnergy(context, stream, HEARD, TIMEOUT_MS).then(
    (at) => heardAt.set(stream.id, performance.timeOrigin + at),
    () => undefined,
  );
}

const api = {
  /** Ready to time: the audio context runs before the clock starts. */
  async arm(): Promise<void> {
    context = new AudioContext();
    await context.resume();
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (tappedAt === null && target?.closest('[data-test="connect-control"]')) {
          tappedAt = now();
        }
      },
      true,
    );
    new MutationObserver(() => {
      document.querySelectorAll<HTMLMediaElement>('#audios-container audio').forEach(watch);
    }).observe(document.body, { childList: true, subtree: true });
  },
  tappedAt: (): number | null => tappedAt,
  /** When the `count`-th peer's stream first sounded, or null while fewer have. */
  heardAll(count: number): number | null {
    if (heardAt.size < count) return null;
    return Math.max(...[...heardAt.values()].sort((a, b) => a - b).slice(0, count));
  },
  heardCount: (): number => heardAt.size,
};

declare global {
  interface Window {
    talkProbe: typeof api;
  }
}
window.talkProbe = api;
