/**
 * The one step every packet passes, with a real throttle and line on a clock of the test's
 * own: what it answers at once, what waits, and what the handler gets.
 */
import type { Event } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { SIGNALING_ERRORS, SIGNALING_LIMITS } from '@zolari/protocol';
import type { SignalingSocket } from '../../src/signaling/base/io.js';
import { PacketStep } from '../../src/signaling/connection/packets.js';
import { DEFAULT_THROTTLE } from '../../src/signaling/connection/throttle.js';
import { TurnShares } from '../../src/signaling/connection/turn-shares.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const socket = { data: { userId: 'ann' }, disconnected: false } as unknown as SignalingSocket;
/**
 * Resolves in a later turn of the event loop, so that callbacks already waiting get to run in
 * between.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh step whose turn shares read a clock that moves only when a test changes
 * `clock.now`. `handled` grows as packets reach the handler, now or in a later turn.
 */
function stepOnAClock(share: number) {
  const clock = { now: 0 };
  const shares = new TurnShares(share, () => clock.now);
  const handled: { event: string; payload: unknown }[] = [];
  const step = new PacketStep(
    socket,
    {
      handle: (event, payload) => handled.push({ event, payload }),
    },
    { throttle: DEFAULT_THROTTLE, shares, busyAfterMs: 1000, log: quiet },
  );
  // Appends the acknowledgement as the packet's last element, as socket.io does. The array is
  // returned at once and later answers land in the same one, so an empty result means only that
  // nothing was answered immediately.
  const send = (...packet: unknown[]): unknown[] => {
    const answers: unknown[] = [];
    step.take([...packet, (answer: unknown) => answers.push(answer)] as unknown as Event);
    return answers;
  };
  return { clock, shares, handled, send };
}

const busy = { error: SIGNALING_ERRORS.BUSY, code: 'BUSY' };

describe('the packet step', () => {
  it('refuses entries at once, busy, while the line has kept a packet waiting a second; the rest wait their turn', async () => {
    const { clock, shares, handled, send } = stepOnAClock(1);
    // With a share of 1 and the clock standing still, the first packet is handled within the call
    // and the other two wait in the line.
    for (let i = 0; i < 3; i += 1) send('room-1', { n: i });
    expect(handled).toHaveLength(1);
    // At 999 ms the oldest packet has waited just under `busyAfterMs`, so this entry still joins
    // the line. One millisecond more reaches 1000, and all three kinds of entry are refused.
    clock.now += 999;
    expect(send('room:join', { roomId: 'r', extra: {} })).toEqual([]);
    clock.now += 1;
    for (const event of ['room:open', 'room:join', 'room:open-or-join']) {
      expect(send(event, { roomId: 'r', extra: {} })).toEqual([busy]);
    }
    // Leaving and room messages are not entries: they queue even while the line is busy.
    expect(send('room:leave', { roomId: 'r' })).toEqual([]);
    expect(send('room-1', { n: 3 })).toEqual([]);
    while (shares.backlog > 0) await nextTurn();
    // Order of arrival is kept, and the three refused entries never reach the handler: three
    // messages, the join sent at 999 ms, the leave, the last message.
    expect(handled.map((h) => h.event)).toEqual([
      'room-1',
      'room-1',
      'room-1',
      'room:join',
      'room:leave',
      'room-1',
    ]);
    // Once the line is short again, entries pass.
    expect(send('room:join', { roomId: 'r', extra: {} })).toEqual([]);
  });

  it('hands the handler the payload, none when the client sent only an acknowledgement', () => {
    const { handled, send } = stepOnAClock(1000);
    // Past the extra data's limit, within a frame: the handler's schemas judge it.
    const blob = 'x'.repeat(SIGNALING_LIMITS.frame / 2);
    // The handler gets only the first argument after the event name; "more" is dropped.
    expect(send('room-1', { blob }, 'more')).toEqual([]);
    expect(send('room-1')).toEqual([]);
    expect(handled).toEqual([
      { event: 'room-1', payload: { blob } },
      { event: 'room-1', payload: undefined },
    ]);
  });
});
