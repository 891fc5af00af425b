/*
 * Tests the queue that limits how many password hashes run together, and how its limits follow
 * from the size of Node's thread pool. Hand-operated gates stand in for hashes, so the test
 * decides when each one ends and can look at the queue in between.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultHashingOptions,
  HashingBusyError,
  HashingQueue,
  threadPoolSize,
} from '../../src/auth/hashing-queue.js';

/** A hash that finishes when the test says so. */
function gate(): { promise: Promise<string>; open: (value: string) => void; fail: () => void } {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // return below.
  let open!: (value: string) => void;
  let fail!: () => void;
  const promise = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = () => reject(new Error('hash failed'));
  });
  return { promise, open, fail };
}

/**
 * An immediate fires after the pending promise callbacks, so whatever the queue starts through
 * them has started by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('HashingQueue', () => {
  it('runs as many at once as allowed, keeps a short line in order, and refuses beyond it at once', async () => {
    const queue = new HashingQueue({ concurrency: 2, waitingLine: 1 });
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      queue.run(() => {
        started.push(i);
        return g.promise;
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    // Two are running and one waits, so a fourth must be refused without waiting for a gate.
    await expect(queue.run(async () => 'never')).rejects.toBeInstanceOf(HashingBusyError);

    // A failed hash frees its place too: the one waiting starts.
    gates[1]?.fail();
    await expect(runs[1]).rejects.toThrow('hash failed');
    await turn();
    expect(started).toEqual([0, 1, 2]);
    expect(queue.load).toEqual({ running: 2, waiting: 0 });

    gates[0]?.open('a');
    gates[2]?.open('c');
    await expect(Promise.all([runs[0], runs[2]])).resolves.toEqual(['a', 'c']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  // Concurrency is the pool size less one, but at least 1, and the line is twice that: 8 gives 7
  // and 14, 1 gives 1 and 2. An unreadable size counts as 4.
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
