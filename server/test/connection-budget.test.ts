/**
 * A flood of half-open connections past the process's limit of open files: the server runs
 * in a child with a small limit of its own, and the flood holds more connections on each
 * port than the process could open. Honest requests and signaling connections are served
 * meanwhile, and a signaling connection that proved its token is never shed.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyUser } from '@zolari/protocol';
import type { Socket } from 'node:net';
import { io, type Socket as SignalingClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionBudget, connectionBudgetFor, openFileLimit } from '../src/connection-budget.js';
import { flood, HALF_SENT_HTTP, HALF_SENT_UPGRADE, loopbackAddresses } from './support/flood.js';
import { ServerProcess } from './support/server-process.js';

/** What the budget sees of a connection: its address, and its close when it is shed. */
class FakeConnection extends EventEmitter {
  destroyed = false;
  constructor(
    readonly remoteAddress: string,
    private readonly onShed: () => void = () => undefined,
  ) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.onShed();
    this.emit('close');
  }
}

describe('the order in which a full budget sheds', () => {
  /** The connections shed, in order, for `newcomers` from an address of their own. */
  const shedOrder = (
    setUp: (budget: ConnectionBudget, open: (name: string, address: string) => Socket) => void,
    newcomers: number,
  ): string[] => {
    const budget = new ConnectionBudget(6);
    const shed: string[] = [];
    const open = (name: string, address: string): Socket => {
      const connection = new FakeConnection(address, () => shed.push(name)) as unknown as Socket;
      budget.admit(connection, () => undefined);
      return connection;
    };
    setUp(budget, open);
    for (let i = 0; i < newcomers; i += 1) open(`new${i}`, '10.9.9.9');
    return shed;
  };

  it('sheds from the address holding the most, its longest idle first', () => {
    const shed = shedOrder((budget, open) => {
      open('a1', '10.0.0.1');
      budget.requestStarted(open('b1', '10.0.0.2'));
      open('b2', '10.0.0.2');
      open('a2', '10.0.0.1');
      open('b3', '10.0.0.2');
      open('c1', '10.0.0.3');
    }, 3);
    // 10.0.0.2 holds three: b2, its longest idle (b1 runs a request). Then two each: a1,
    // then b3 before b1's running request.
    expect(shed).toEqual(['b2', 'a1', 'b3']);
  });

  it('sheds the others before a connection that proved a token, and keeps the newcomers longest', () => {
    const shed = shedOrder((budget, open) => {
      const trusted = ['t1', 't2', 't3', 't4'].map((name) => open(name, '10.0.0.1'));
      trusted.forEach((connection) => budget.trust(connection));
      budget.requestStarted(open('r1', '10.0.0.2'));
      open('i1', '10.0.0.2');
    }, 3);
    expect(shed).toEqual(['i1', 'r1', 'new0']);
  });

  it('with only proven connections left, sheds from an address holding more than the newcomer', () => {
    const budget = new ConnectionBudget(6);
    const shed: string[] = [];
    const open = (name: string, address: string): FakeConnection => {
      const connection = new FakeConnection(address, () => shed.push(name));
      if (budget.admit(connection as unknown as Socket, () => undefined)) {
        budget.trust(connection as unknown as Socket);
      }
      return connection;
    };
    // Visitor tokens cost nothing: one address holds four proven connections.
    for (const name of ['f1', 'f2', 'f3', 'f4']) open(name, '10.0.0.1');
    open('p1', '10.0.0.2');
    open('p2', '10.0.0.3');
    // People joining, each from an address of their own, each proving a token.
    const joining = ['n0', 'n1', 'n2', 'n3'].map((name, i) => open(name, `10.9.9.${i}`));
    // 10.0.0.1 gives up connections until it holds one, as everyone else does: then the
    // next newcomer is refused, and nobody holding one loses it.
    expect(shed).toEqual(['f1', 'f2', 'f3', 'n3']);
    expect(joining.map((connection) => connection.destroyed)).toEqual([false, false, false, true]);
  });

  it('refuses the newcomer when every connection proved a token', () => {
    const budget = new ConnectionBudget(1);
    const held = new FakeConnection('10.0.0.1') as unknown as Socket;
    budget.admit(held, () => undefined);
    budget.trust(held);
    const notices: number[][] = [];
    const newcomer = new FakeConnection('10.0.0.2');
    const admitted = budget.admit(newcomer as unknown as Socket, (...counts) =>
      notices.push(counts),
    );
    expect({ admitted, shed: newcomer.destroyed, notices }).toEqual({
      admitted: false,
      shed: true,
      notices: [[1, 0, 1]],
    });
  });

  it('tells what it refused after its notice once the minute is over, with no newcomer since', () => {
    vi.useFakeTimers();
    try {
      const budget = new ConnectionBudget(1);
      const held = new FakeConnection('10.0.0.1') as unknown as Socket;
      budget.admit(held, () => undefined);
      budget.trust(held);
      const notices: number[][] = [];
      for (let i = 0; i < 3; i += 1) {
        budget.admit(new FakeConnection('10.0.0.2') as unknown as Socket, (...counts) =>
          notices.push(counts),
        );
      }
      vi.advanceTimersByTime(59_000);
      expect(notices).toEqual([[1, 0, 1]]);
      vi.advanceTimersByTime(1_000);
      expect(notices).toEqual([
        [1, 0, 1],
        [1, 0, 2],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the limit of open files and leaves a tenth of it, at least 100, to the rest', () => {
    expect(openFileLimit()).toBeGreaterThan(0);
    expect([256, 1024, 20_000].map(connectionBudgetFor)).toEqual([156, 921, 18_000]);
  });
});

/**
 * The child's limit of open files: a budget of 300 connections. Its soft limit starts
 * lower: the process raises it to the hard one as it starts.
 */
const FILE_LIMIT = 400;
/** Half-open connections held on each port: together four times the budget. */
const FLOOD_PER_PORT = 600;

interface Child {
  process: ServerProcess;
  origin: string;
  signalingPort: number;
}

async function startLimitedServer(folder: string): Promise<Child> {
  const dataDir = join(folder, 'data');
  const webDir = join(folder, 'web');
  mkdirSync(dataDir);
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Zolari</title>');
  const child = new ServerProcess({
    wrapper: [
      'sh',
      '-c',
      `ulimit -Sn ${FILE_LIMIT / 2} && ulimit -Hn ${FILE_LIMIT} && exec "$@"`,
      'sh',
    ],
    env: { ZOLARI_DATA_DIR: dataDir, ZOLARI_WEB_DIR: webDir },
  });
  // The log on stdout, what a person reads (the ports and the address) on stderr.
  const [origin, signaling] = await Promise.all([
    child.line(/open (http:\/\/127\.0\.0\.1:\d+)\//),
    child.line(/signaling on port (\d+)/),
  ]);
  return { process: child, origin: origin[1] ?? '', signalingPort: Number(signaling[1]) };
}

/** One request on a connection of its own from 127.0.0.1: its status, or the error's code. */
function healthOnFreshConnection(origin: string): Promise<number | string> {
  return new Promise((resolve) => {
    const call = request(`${origin}/healthz`, { agent: false, timeout: 5_000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on('timeout', () => call.destroy(new Error('timeout')));
    call.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    call.end();
  });
}

function signalingClient(port: number, token: string): SignalingClient {
  return io(`http://127.0.0.1:${port}`, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    timeout: 5_000,
  });
}

/** Whether the client connects: true, or the reason it did not. */
function connects(client: SignalingClient): Promise<true | string> {
  return new Promise((resolve) => {
    client.once('connect', () => resolve(true));
    client.once('connect_error', (error) => resolve(error.message));
  });
}

async function until(condition: () => boolean, ms = 15_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

describe('a connection flood past the limit of open files', () => {
  let folder: string;
  let server: Child;
  let token: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zolari-budget-'));
    server = await startLimitedServer(folder);
    const registration = await fetch(`${server.origin}/api/user/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...emptyUser(),
        nickname: 'Ada',
        email: 'ada@example.org',
        password: 'secret-1',
        bluetooth: 'AA:BB:CC:DD:EE:FF',
        uuid: 'device-ada',
      }),
    });
    token = ((await registration.json()) as { token: string }).token;
  }, 60_000);

  afterAll(async () => {
    await server?.process.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps its budget below the hard limit of open files, its soft limit raised to it', () => {
    const budget = server.process.lines.find((line) => line.includes('"connection budget"'));
    expect(budget).toContain('"connections":300');
  });

  it('serves honest requests and connections, and keeps those that proved a token', async () => {
    const inCall = Array.from({ length: 3 }, () => signalingClient(server.signalingPort, token));
    expect(await Promise.all(inCall.map(connects))).toEqual([true, true, true]);
    const dropped: string[] = [];
    for (const client of inCall) client.on('disconnect', (reason) => dropped.push(reason));

    // Six addresses per port, 100 connections each: far inside the cap of one address.
    const floods = [
      flood({
        port: Number(new URL(server.origin).port),
        addresses: loopbackAddresses(11, 6),
        connections: FLOOD_PER_PORT,
        start: HALF_SENT_HTTP,
      }),
      flood({
        port: server.signalingPort,
        addresses: loopbackAddresses(12, 6),
        connections: FLOOD_PER_PORT,
        start: HALF_SENT_UPGRADE,
      }),
    ];
    try {
      // Past the limit: the server closes connections of the flood for its newcomers (or,
      // at the limit of open files, the system refuses them).
      await until(() => floods.every((held) => held.closedByServer() > FLOOD_PER_PORT / 2));

      const health = [];
      for (let i = 0; i < 20; i += 1) health.push(await healthOnFreshConnection(server.origin));
      expect(health).toEqual(Array.from({ length: 20 }, () => 200));

      // Two more: with the three in the call, as many as one user may hold.
      const late = [1, 2].map(() => signalingClient(server.signalingPort, token));
      expect(await Promise.all(late.map(connects))).toEqual([true, true]);
      late.forEach((client) => client.close());

      expect(dropped).toEqual([]);
      expect(inCall.every((client) => client.connected)).toBe(true);
      expect(
        server.process.lines.filter((line) => line.includes("at the process's budget")),
      ).toEqual([expect.stringContaining('"shed":')]);
    } finally {
      floods.forEach((held) => held.end());
      inCall.forEach((client) => client.close());
    }
  }, 60_000);
});
