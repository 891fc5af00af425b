/*
 * Runs the idle counter on a faked clock. A case gets its own store and watch from `rig`, starts
 * the chain by calling `tick` itself, as a pause would, then moves time on and reads the counter's
 * text back from the store. The number of time-outs and the pending timers show whether the chain
 * has really stopped.
 */
import { RunStore } from '../../platform/run-store/run-store';
import { IdleWatch } from './idle-watch';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function rig(): { watch: IdleWatch; store: RunStore; timeouts: () => number } {
  const store = new RunStore();
  let timeouts = 0;
  const watch = new IdleWatch(store, { limitMinutes: 180, timedOut: () => timeouts++ });
  return { watch, store, timeouts: () => timeouts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('IdleWatch', () => {
  it('ticks at once and every 5 s; a resume forgets the count and stops the ticks', async () => {
    const { watch, store } = rig();
    watch.tick();
    expect(store.get('clickcount')).toBe('1');
    await tick(4999);
    expect(store.get('clickcount')).toBe('1');
    await tick(1);
    expect(store.get('clickcount')).toBe('2');
    await tick(5000);
    expect(store.get('clickcount')).toBe('3');

    watch.resume();
    expect(store.get('clickcount')).toBeUndefined();
    expect(watch.timers).toEqual([]);
    await tick(10_000);
    expect(store.get('clickcount')).toBeUndefined();
  });

  it('times out at tick 2161, 180 minutes after the first, and ticks no more', async () => {
    const { watch, store, timeouts } = rig();
    watch.tick();
    // The limit is 180 * 60 * 1000 / 5000 = 2160 ticks and the watch leaves only above it. The
    // first tick counts at time 0, so 2159 intervals later the counter equals the limit and
    // nothing happens yet.
    await tick(2159 * 5000);
    expect(store.get('clickcount')).toBe('2160');
    expect(timeouts()).toBe(0);

    await tick(5000);
    expect(store.get('clickcount')).toBe('2161');
    expect(timeouts()).toBe(1);
    expect(watch.timers).toEqual([]);
    await tick(60_000);
    // The counter stays until the next resume.
    expect(store.get('clickcount')).toBe('2161');
    expect(timeouts()).toBe(1);
  });

  it('goes on from a counter already in the store, and takes text that is no number as none', () => {
    const { watch, store } = rig();
    store.set('clickcount', '2160');
    watch.tick();
    expect(store.get('clickcount')).toBe('2161');

    const fresh = rig();
    // `parseInt` gives NaN for this text, which counts as 0, so the tick stores 1.
    fresh.store.set('clickcount', 'many');
    fresh.watch.tick();
    expect(fresh.store.get('clickcount')).toBe('1');
  });

  it('a second pause without a resume starts a second chain on the same counter', async () => {
    const { watch, store } = rig();
    watch.tick();
    // Both calls count at once (1, then 2) and each arms its own timer, so 5 s later two ticks
    // bring the counter to 4.
    watch.tick();
    await tick(5000);
    expect(store.get('clickcount')).toBe('4');
  });

  it('once ended ticks no more', async () => {
    const { watch, store } = rig();
    watch.tick();
    watch.end();
    // An ended watch returns before it touches the store, so the counter keeps the 1 of the first
    // tick.
    watch.tick();
    await tick(60_000);
    expect(store.get('clickcount')).toBe('1');
  });
});
