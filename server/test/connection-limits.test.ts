/**
 * One client holding thousands of half-sent requests on both ports: the connections past
 * its cap are closed at once, the rest once their time is up, and a real user on another
 * address is served meanwhile.
 */
import { connect, type Socket as TcpSocket } from 'node:net';
import { emptyUser } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/connection-guard.js';
import { startService, type TestService } from './api/harness.js';
import { startHarness, tableAuthority, type Harness } from './signaling/harness.js';
import { DATABASES } from './support/databases.js';

const LIMITS: ConnectionLimits = {
  perAddress: 20,
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 500,
};
const HELD = 2_000;
/** Another loopback address: the flooding client is not the real user. */
const FLOODER = '127.0.0.2';

const HALF_SENT = [
  'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ',
  'POST /api/room/checkin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":',
];

interface Flood {
  /** How many of the held connections the server has closed. */
  closed(): number;
  end(): void;
}

async function flood(port: number): Promise<Flood> {
  let closed = 0;
  const sockets: TcpSocket[] = [];
  await Promise.all(
    Array.from(
      { length: HELD },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: FLOODER });
          sockets.push(socket);
          socket.on('error', () => undefined);
          // Reads what the server answers (a 408), so that its close is seen.
          socket.resume();
          socket.once('close', () => {
            closed += 1;
            resolve();
          });
          socket.once('connect', () => {
            socket.write(HALF_SENT[i % HALF_SENT.length] ?? '');
            resolve();
          });
        }),
    ),
  );
  return { closed: () => closed, end: () => sockets.forEach((socket) => socket.destroy()) };
}

async function until(condition: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

describe('slow and idle connections on the HTTP port', () => {
  let service: TestService;
  let base: string;
  let port: number;
  beforeAll(async () => {
    service = await startService(await DATABASES[0].create(), undefined, {
      connectionLimits: LIMITS,
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    base = `http://127.0.0.1:${port}`;
  }, 30_000);
  afterAll(() => service?.stop());

  it('cuts one address past its cap and when its time is up, and serves others meanwhile', async () => {
    const host = await service.registerHost();
    const room = await service.createRoom(host);
    const held = await flood(port);
    try {
      expect(await until(() => held.closed() >= HELD - LIMITS.perAddress)).toBe(true);

      const health = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5_000) });
      expect(health.status).toBe(200);
      const checkIn = await fetch(`${base}/api/room/checkin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...emptyUser(), nickname: 'Bob', roomid: room.link, uuid: 'd-1' }),
        signal: AbortSignal.timeout(5_000),
      });
      expect(await checkIn.json()).toMatchObject({ success: true });

      // The half-sent requests within the cap are dropped once their time is up.
      expect(await until(() => held.closed() === HELD)).toBe(true);
      expect(service.logs).toContain('over the cap');
    } finally {
      held.end();
    }
  }, 60_000);
});

describe('slow and idle connections on the signaling port', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness(tableAuthority({}), { connectionLimits: LIMITS });
  });
  afterAll(() => harness?.close());

  it('cuts one address past its cap and when its time is up, and lets others connect', async () => {
    const held = await flood(harness.server.port);
    try {
      expect(await until(() => held.closed() >= HELD - LIMITS.perAddress)).toBe(true);
      expect(await harness.tryConnect('token-ann')).toBeNull();
      expect(await until(() => held.closed() === HELD)).toBe(true);
    } finally {
      held.end();
    }
  }, 60_000);

  it('ends a session that never completes its handshake', async () => {
    const opened = await fetch(`${harness.url}/socket.io/?EIO=4&transport=polling`);
    const sid = /"sid":"([^"]+)"/.exec(await opened.text())?.[1];
    expect(sid).toBeDefined();
    // No CONNECT packet follows: past the deadline the server forgets the session.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.headersTimeoutMs * 3));
    const poll = `${harness.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    // The first poll carries the engine's close packet ("1"), the next finds no session.
    const closing = await fetch(poll, { signal: AbortSignal.timeout(5_000) });
    expect((await closing.text()).split('\x1e')).toContain('1');
    expect((await fetch(poll)).status).toBe(400);
  });
});
