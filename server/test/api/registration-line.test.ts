import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultHashingOptions,
  RegistrationLine,
  RegistrationRefused,
  threadPoolSize,
} from '../../src/api/registration-line.js';

/** Work that finishes when the test says so. */
function gate(): { promise: Promise<string>; open: (value: string) => void; fail: () => void } {
  let open!: (value: string) => void;
  let fail!: () => void;
  const promise = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = () => reject(new Error('hash failed'));
  });
  return { promise, open, fail };
}

/** Lets the line's promises settle (fake timers leave microtasks alone). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** What became of each run: 'ok', 'budget', 'busy' or still pending. */
function outcomes(runs: Promise<unknown>[]): Record<number, string> {
  const seen: Record<number, string> = {};
  runs.forEach((run, i) => {
    run.then(
      () => (seen[i] = 'ok'),
      (error: unknown) => (seen[i] = error instanceof RegistrationRefused ? error.reason : 'error'),
    );
  });
  return seen;
}

describe('RegistrationLine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs as many at once as allowed, keeps a short line in order, and refuses beyond it at once', async () => {
    const line = new RegistrationLine({ concurrency: 2, waitingLine: 1, perMinute: 100 });
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      line.run('10.0.0.1', () => {
        started.push(i);
        return g.promise;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    await expect(line.run('10.0.0.1', async () => 'never')).rejects.toMatchObject({
      reason: 'busy',
    });

    // Failed work frees its place too: the one waiting starts.
    gates[1]?.fail();
    await expect(runs[1]).rejects.toThrow('hash failed');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    expect(line.load).toEqual({ running: 2, waiting: 0 });

    gates[0]?.open('a');
    gates[2]?.open('c');
    await expect(Promise.all([runs[0], runs[2]])).resolves.toEqual(['a', 'c']);
    expect(line.load).toEqual({ running: 0, waiting: 0 });
  });

  it('gives the next turn to an address that had none, ahead of busy ones waiting longer', async () => {
    // 60 a minute: a turn comes back every second.
    const line = new RegistrationLine({ concurrency: 4, waitingLine: 10, perMinute: 60 });
    let flooding = true;
    let given = 0;
    // Eight loops from four addresses, each trying again 10 ms after a refusal.
    const loops = Array.from({ length: 8 }, async (_, i) => {
      while (flooding) {
        await line.run(`10.0.0.${(i % 4) + 1}`, async () => (given += 1)).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(given).toBeGreaterThanOrEqual(60);
    expect(line.load.waiting).toBe(8);

    const honest = line.run('10.0.9.9', async () => 'honest');
    const seen = outcomes([honest]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual({ 0: 'ok' });
    flooding = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(loops);
  });

  it('lets a newcomer take the place of a waiter from the busiest address when the line is full', async () => {
    const line = new RegistrationLine({ concurrency: 1, waitingLine: 2, perMinute: 100 });
    const first = gate();
    const runs = [
      line.run('10.0.0.1', () => first.promise),
      line.run('10.0.0.1', async () => 'second'),
      line.run('10.0.0.2', async () => 'third'),
    ];
    const seen = outcomes(runs);
    const honest = line.run('10.0.9.9', async () => 'honest');
    const honestSeen = outcomes([honest]);
    await settle();
    // 10.0.0.1 was given a turn: its waiter makes room; 10.0.0.2 had none and keeps its place.
    expect(seen).toEqual({ 1: 'busy' });
    first.open('first');
    await settle();
    expect({ ...seen, honest: honestSeen[0] }).toEqual({
      0: 'ok',
      1: 'busy',
      2: 'ok',
      honest: 'ok',
    });
  });

  it('spends nothing of the budget on a refused registration', async () => {
    const line = new RegistrationLine({
      concurrency: 1,
      waitingLine: 1,
      perMinute: 3,
      maxWaitMs: 100,
    });
    const first = gate();
    const running = line.run('10.0.0.1', () => first.promise);
    const waiting = line.run('10.0.0.2', async () => 'waited');
    // The line is full and nobody waiting had more turns: refused at once.
    await expect(line.run('10.0.0.3', async () => 'refused')).rejects.toMatchObject({
      reason: 'busy',
    });
    // Waiting past its time: refused as well.
    const waited = outcomes([waiting]);
    await vi.advanceTimersByTimeAsync(200);
    expect(waited).toEqual({ 0: 'busy' });
    first.open('first');
    await running;
    // One turn was spent of three: two are left, then the budget refuses with its wait.
    await expect(line.run('10.0.0.4', async () => 'a')).resolves.toBe('a');
    await expect(line.run('10.0.0.5', async () => 'b')).resolves.toBe('b');
    const late = line.run('10.0.0.6', async () => 'c');
    const refusal = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    // 3 a minute: the next turn is 20 s away.
    expect(await refusal).toMatchObject({ reason: 'budget', retryAfterSeconds: 20 });
  });

  it.each([
    [{}, 4, { concurrency: 3, waitingLine: 6 }],
    [{ UV_THREADPOOL_SIZE: '8' }, 8, { concurrency: 7, waitingLine: 14 }],
    [{ UV_THREADPOOL_SIZE: '1' }, 1, { concurrency: 1, waitingLine: 2 }],
    [{ UV_THREADPOOL_SIZE: 'many' }, 4, { concurrency: 3, waitingLine: 6 }],
  ])('leaves one thread of the pool to the rest (%o)', (env, size, options) => {
    expect(threadPoolSize(env)).toBe(size);
    expect(defaultHashingOptions(size)).toEqual(options);
  });
});
