/**
 * The channel's handshake, over a real socket, and its answer to "busy, try again": it
 * asks again later, jittered, for a while.
 *
 * @vitest-environment node
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SIGNALING_ERRORS, type Ack } from '@zolari/protocol';
import {
  BUSY_RETRY,
  busyRetryDelay,
  retryWhileBusy,
  SocketSignalingChannel,
} from './signaling-channel.js';

describe('the handshake', () => {
  it('names the room in every connection attempt, the first and each one after a drop', async () => {
    const asked: URLSearchParams[] = [];
    const server = createServer();
    const attempts = new Promise<void>((resolve) => {
      server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
        asked.push(new URL(request.url ?? '', 'http://server').searchParams);
        // Dropped unanswered: the channel tries again by itself.
        socket.destroy();
        // The promise settles on the second upgrade request, so the test waits for one real
        // reconnection, which the channel starts about 500 ms after the drop.
        if (asked.length === 2) resolve();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const channel = new SocketSignalingChannel({
      url: `http://127.0.0.1:${port}`,
      token: 'a-token',
      room: '7d0c2a9e-5b1f-4d3c-9e8a-1f2b3c4d5e6f',
      requestTimeoutMs: 1000,
    });
    try {
      await attempts;
    } finally {
      // The channel closes first, because its socket would otherwise go on reconnecting and keep
      // the test process busy.
      channel.close();
      server.close();
    }
    expect(asked.map((query) => query.get('room'))).toEqual([
      '7d0c2a9e-5b1f-4d3c-9e8a-1f2b3c4d5e6f',
      '7d0c2a9e-5b1f-4d3c-9e8a-1f2b3c4d5e6f',
    ]);
    // The token travels in the handshake's packet, never in the address.
    expect(asked.every((query) => !query.toString().includes('a-token'))).toBe(true);
  });
});

const BUSY: Ack = { error: SIGNALING_ERRORS.BUSY, code: 'BUSY' };
const OK: Ack = { ok: true };

/** Answers in turn; records the pauses asked for instead of waiting them. */
function script(answers: Ack[]) {
  const pauses: number[] = [];
  let asked = 0;
  return {
    pauses,
    asked: () => asked,
    // Past the end of the list the last answer repeats, so `script([BUSY])` stays busy however
    // often it is asked.
    ask: async () => answers[Math.min(asked++, answers.length - 1)] as Ack,
    pause: async (ms: number) => {
      pauses.push(ms);
    },
  };
}

describe('an entry refused "busy, try again"', () => {
  it('is asked again after pauses that double from 500 ms up to 4 s, each between half and one and a half of that', () => {
    // A random value of 0.5 makes the jitter factor exactly 1, which leaves the nominal pauses:
    // 500 × 2³ reaches the 4000 cap at attempt 3.
    expect([0, 1, 2, 3, 4, 5, 9].map((attempt) => busyRetryDelay(attempt, () => 0.5))).toEqual([
      500, 1000, 2000, 4000, 4000, 4000, 4000,
    ]);
    expect(busyRetryDelay(0, () => 0)).toBe(250);
    // The jitter applies after the cap, so a pause can exceed `maxMs`: 4000 × 1.499 = 5996.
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
    // No random source is needed here, since an answer other than BUSY returns before a delay is
    // drawn.
    expect(await retryWhileBusy(server.ask, server.pause)).toEqual(answer);
    expect(server.asked()).toBe(1);
  });

  it('gives up with the refusal once a minute of pauses would pass', async () => {
    const server = script([BUSY]);
    // The pauses are 500, 1000 and 2000, then fourteen of 4000, 59,500 ms in all; one more would
    // make 63,500, over the 60,000 limit, so the refusal is returned.
    expect(await retryWhileBusy(server.ask, server.pause, () => 0.5)).toEqual(BUSY);
    const paused = server.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(paused).toBeLessThanOrEqual(BUSY_RETRY.forMs);
    // Shows that it did not give up early: one more full pause would have passed the limit.
    expect(paused + BUSY_RETRY.maxMs).toBeGreaterThan(BUSY_RETRY.forMs);
    // Each pause is followed by another request, and the first request has none before it: 17
    // pauses, 18 requests.
    expect(server.asked()).toBe(server.pauses.length + 1);
  });
});
