/** Packets past a turn's share wait, in arrival order, and are handled a share per turn. */
import { describe, expect, it } from 'vitest';
import type { Event } from 'socket.io';
import { TurnShares, type PacketSink } from '../../src/signaling/connection/turn-shares.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** A connection whose packets run `work`. */
const sink = (work: () => void): PacketSink => ({ handle: work });
const packet = ['room-1', {}] as Event;

describe('packets handled a share per turn', () => {
  it('handles a share at once and the rest a share per turn, in arrival order', async () => {
    const shares = new TurnShares(4);
    const handled: number[] = [];
    for (let i = 0; i < 10; i += 1)
      shares.admit(
        sink(() => handled.push(i)),
        packet,
      );
    expect(handled).toEqual([0, 1, 2, 3]);
    // A packet that arrives while others wait goes behind them.
    shares.admit(
      sink(() => handled.push(10)),
      packet,
    );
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
        const counted = sink(() => (handled += 1));
        for (let i = 0; i < 10_000; i += 1) shares.admit(counted, packet);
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
    shares.admit(
      sink(() => handled.push(0)),
      packet,
    );
    shares.admit(
      sink(() => {
        throw new Error('handler failed');
      }),
      packet,
    );
    shares.admit(
      sink(() => handled.push(2)),
      packet,
    );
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

  it('tells how long the oldest waiting packet has waited', async () => {
    let now = 1000;
    const shares = new TurnShares(1, () => now);
    const idle = sink(() => undefined);
    expect(shares.waitedMs).toBe(0);
    shares.admit(idle, packet);
    shares.admit(idle, packet);
    now += 300;
    shares.admit(idle, packet);
    now += 200;
    expect(shares.waitedMs).toBe(500);
    await nextTurn();
    expect(shares.waitedMs).toBe(200);
    await nextTurn();
    expect(shares.backlog).toBe(0);
    expect(shares.waitedMs).toBe(0);
  });
});
