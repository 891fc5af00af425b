/** Packets past a turn's share wait, in arrival order, and are handled a share per turn. */
import { describe, expect, it } from 'vitest';
import { TurnShares } from '../../src/signaling/connection/turn-shares.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('packets handled a share per turn', () => {
  it('handles a share at once and the rest a share per turn, in arrival order', async () => {
    const shares = new TurnShares(4);
    const handled: number[] = [];
    for (let i = 0; i < 10; i += 1) shares.admit(() => handled.push(i));
    expect(handled).toEqual([0, 1, 2, 3]);
    // A packet that arrives while others wait goes behind them.
    shares.admit(() => handled.push(10));
    expect(handled).toEqual([0, 1, 2, 3]);

    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(shares.backlog).toBe(0);
  });

  it('lets a timer due during a flood run before the flood is handled', async () => {
    const shares = new TurnShares(100);
    let handled = 0;
    let handledWhenTimerRan = -1;
    await new Promise<void>((resolve) => {
      // As from a socket's read: the timer is due at once, the flood arrives in this turn.
      setImmediate(() => {
        setTimeout(() => {
          handledWhenTimerRan = handled;
          resolve();
        }, 0);
        for (let i = 0; i < 10_000; i += 1) shares.admit(() => (handled += 1));
      });
    });
    expect(handledWhenTimerRan).toBeGreaterThan(0);
    expect(handledWhenTimerRan).toBeLessThan(10_000);
    while (shares.backlog > 0) await nextTurn();
    expect(handled).toBe(10_000);
  });

  it('goes on with the line when a handler throws', async () => {
    const shares = new TurnShares(1);
    const handled: number[] = [];
    shares.admit(() => handled.push(0));
    shares.admit(() => {
      throw new Error('handler failed');
    });
    shares.admit(() => handled.push(2));
    const failures: unknown[] = [];
    const onError = (error: unknown): void => {
      failures.push(error);
    };
    process.prependListener('uncaughtException', onError);
    try {
      for (let turn = 0; turn < 4; turn += 1) await nextTurn();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(handled).toEqual([0, 2]);
    expect(failures).toHaveLength(1);
  });
});
