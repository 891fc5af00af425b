/*
 * Feeds set loudness values through simulated meters and checks what the rows would show. The rig
 * builds a shown room whose loop reads the meters on a faked clock, so 100 ms of time is one read.
 * Counters on the meters, the timers and the redraws show that measuring stops when nobody can see
 * it.
 */
import { SimulatedAudioLevels } from '../../platform/audio-levels/simulated-audio-levels';
import { standInStream } from '../../platform/voice-sessions/simulated-voice-sessions';
import type { SessionStream } from '../../platform/voice-sessions/voice-sessions';
import { TalkLevels } from './talk-levels';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function stream(streamId: string, userId: string): SessionStream {
  return {
    streamId,
    userId,
    extra: { id: userId },
    mediaElement: document.createElement('audio'),
    stream: standInStream(streamId),
    type: 'remote',
    isAudio: true,
    isVideo: false,
  };
}

/** Every room of the test, ended after it: each listens to the page's visibility. */
const rooms: TalkLevels[] = [];

function rig(): { levels: TalkLevels; meters: SimulatedAudioLevels; redraws: () => number } {
  const meters = new SimulatedAudioLevels();
  let redraws = 0;
  const levels = new TalkLevels(meters, {
    // Runs the work at once, so the loop's timer exists by the time `track` returns.
    outside: (work) => work(),
    changed: () => redraws++,
    document,
  });
  // A room starts as not shown, and without this no loop would run.
  levels.setShown(true);
  rooms.push(levels);
  return { levels, meters, redraws: () => redraws };
}

function setPageHidden(hidden: boolean): void {
  // `configurable` lets later calls define the property again with the other value; the event then
  // makes the listening rooms look at it.
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Ends the rooms while the clock is still faked, so their intervals are cleared there, and
  // before the page is made visible, so no old room reacts to that event.
  rooms.splice(0).forEach((room) => room.end());
  setPageHidden(false);
  vi.useRealTimers();
});

describe('TalkLevels', () => {
  it('shows speaking from the first loud read, wider the louder, through short pauses', async () => {
    const { levels, meters } = rig();
    levels.track('u2', stream('s-b', 'u2'));
    const shown: string[] = [];
    const read = async (level: number, reads = 1): Promise<void> => {
      meters.set('s-b', level);
      for (let i = 0; i < reads; i++) {
        await tick(100);
        const voice = levels.of('u2');
        shown.push(voice.speaking ? `speaking ${voice.step}` : 'quiet');
      }
    };
    await read(0.005); // background noise
    await read(0.03);
    await read(0.1);
    await read(0.3);
    // The level falls by 0.7 a read: 0.3 becomes 0.21 (step 3), 0.147 and 0.103 (step 2). The 0.04
    // after it is below the fallen 0.072, so step 2 stays.
    await read(0, 3); // a breath between words
    await read(0.04);
    expect(shown).toEqual([
      'quiet',
      'speaking 1',
      'speaking 2',
      'speaking 3',
      'speaking 3',
      'speaking 2',
      'speaking 2',
      'speaking 2',
    ]);

    // Silence: the level falls off, then "speaking" holds a little before it ends.
    meters.set('s-b', 0);
    // From 0.072 the level first drops below 0.01 at the sixth read (0.0085). Six reads of 100 ms
    // fill the 600 ms hold, so the row goes quiet at the eleventh.
    let readsUntilQuiet = 0;
    while (levels.of('u2').speaking) {
      await tick(100);
      readsUntilQuiet += 1;
    }
    expect(readsUntilQuiet).toBeGreaterThanOrEqual(6);
    expect(readsUntilQuiet).toBeLessThanOrEqual(12);
  });

  it('reads every meter from one loop, and redraws only when a row changes', async () => {
    const { levels, meters, redraws } = rig();
    for (const id of ['u1', 'u2', 'u3']) levels.track(id, stream(`s-${id}`, id));
    expect(vi.getTimerCount()).toBe(1);

    await tick(1000);
    // Ten reads of three meters.
    expect(meters.reads).toBe(30);
    expect(redraws()).toBe(0);
    meters.set('s-u3', 0.05);
    await tick(1000);
    expect(levels.of('u3').speaking).toBe(true);
    // A steady 0.05 turns the row to step 1 at the first read and then changes nothing, so ten
    // reads cost one redraw.
    expect(redraws()).toBe(1);
  });

  it('measures nothing while the room is hidden or left, and shows nobody speaking', async () => {
    const { levels, meters } = rig();
    levels.track('u2', stream('s-b', 'u2'));
    meters.set('s-b', 0.2);
    await tick(100);
    expect(meters.wanted).toBe(1);

    setPageHidden(true);
    expect(levels.of('u2').speaking).toBe(false);
    expect(meters.wanted).toBe(0);
    const readsHidden = meters.reads;
    await tick(5000);
    expect(meters.reads).toBe(readsHidden);
    expect(vi.getTimerCount()).toBe(0);

    setPageHidden(false);
    // Hiding reset the level to 0, but a rise is taken at once, so one read is enough.
    await tick(100);
    expect(levels.of('u2').speaking).toBe(true);
    levels.setShown(false);
    expect([levels.of('u2').speaking, vi.getTimerCount(), meters.wanted]).toEqual([false, 0, 0]);
  });

  it('keeps the newer stream when an older one of the same person ends; nothing runs once ended', () => {
    const { levels, meters } = rig();
    levels.track('u2', stream('s-old', 'u2'));
    levels.track('u2', stream('s-new', 'u2'));
    // The late end of the old stream names its own id, which no longer matches the one measured,
    // so the new meter is kept.
    levels.untrack('u2', 's-old');
    expect(meters.metered).toEqual(['s-new']);

    levels.end();
    levels.track('u3', stream('s-c', 'u3'));
    expect(meters.metered).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
