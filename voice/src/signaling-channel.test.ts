/** The channel's answer to "busy, try again": it asks again later, jittered, for a while. */
import { describe, expect, it } from 'vitest';
import { SIGNALING_ERRORS, type Ack } from '@zolari/protocol';
import { BUSY_RETRY, busyRetryDelay, retryWhileBusy } from './signaling-channel.js';

const BUSY: Ack = { error: SIGNALING_ERRORS.BUSY, code: 'BUSY' };
const OK: Ack = { ok: true };

/** Answers in turn; records the pauses asked for instead of waiting them. */
function script(answers: Ack[]) {
  const pauses: number[] = [];
  let asked = 0;
  return {
    pauses,
    asked: () => asked,
    ask: async () => answers[Math.min(asked++, answers.length - 1)] as Ack,
    pause: async (ms: number) => {
      pauses.push(ms);
    },
  };
}

describe('an entry refused "busy, try again"', () => {
  it('is asked again after pauses that double from 500 ms up to 8 s, each between half and one and a half of that', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map((attempt) => busyRetryDelay(attempt, () => 0.5))).toEqual([
      500, 1000, 2000, 4000, 8000, 8000, 8000,
    ]);
    expect(busyRetryDelay(0, () => 0)).toBe(250);
    expect(busyRetryDelay(3, () => 0.999)).toBeCloseTo(5996);
  });

  it('answers what the server answers once it is not busy', async () => {
    const server = script([BUSY, BUSY, OK]);
    expect(await retryWhileBusy(server.ask, server.pause, () => 0.5)).toEqual(OK);
    expect(server.pauses).toEqual([500, 1000]);
  });

  it.each([
    ['another refusal', { error: SIGNALING_ERRORS.ROOM_FULL, code: 'ROOM_FULL' } as Ack],
    ['an admission', OK],
  ])('is not asked again after %s', async (_case, answer) => {
    const server = script([answer]);
    expect(await retryWhileBusy(server.ask, server.pause)).toEqual(answer);
    expect(server.asked()).toBe(1);
  });

  it('gives up with the refusal once a minute of pauses would pass', async () => {
    const server = script([BUSY]);
    expect(await retryWhileBusy(server.ask, server.pause, () => 0.5)).toEqual(BUSY);
    const paused = server.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(paused).toBeLessThanOrEqual(BUSY_RETRY.forMs);
    expect(paused + 8000).toBeGreaterThan(BUSY_RETRY.forMs);
    expect(server.asked()).toBe(server.pauses.length + 1);
  });
});
