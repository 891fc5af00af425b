/**
 * One flooding process, started by the flood benchmarks with its orders as JSON in its
 * first argument: either half-open connections held on a port, or registration loops.
 * It stops by itself after `seconds` (or on SIGTERM); it prints a JSON line of where it
 * stands every second and a last one (`done`) of what it did. A process of its own: the flood's descriptors and event loop are not the
 * benchmark's, whose measures must not wait behind them.
 */
import { Agent, request } from 'node:http';
import { flood } from '../../server/test/support/flood.js';
import { registrationBody } from './floods.js';

export type FloodOrders =
  | {
      kind: 'half-open';
      port: number;
      addresses: string[];
      connections: number;
      start: string;
      seconds: number;
    }
  | {
      kind: 'registrations';
      origin: string;
      addresses: string[];
      loops: number;
      seconds: number;
    };

export interface FloodReport {
  done: boolean;
  /** Half-open: connections open now, and those the server closed so far. */
  open?: number;
  closedByServer?: number;
  /** Registrations: answers by status (or error code). */
  statuses?: Record<string, number>;
}

/** One registration from `localAddress`: the answer's status, or the error's code. */
function register(origin: string, agent: Agent, localAddress: string, n: number): Promise<string> {
  return new Promise((resolve) => {
    const body = registrationBody(`${process.pid}-${n}`);
    const call = request(
      `${origin}/api/user/create`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(String(response.statusCode)));
      },
    );
    call.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    call.end(body);
  });
}

async function registrationLoops(
  orders: Extract<FloodOrders, { kind: 'registrations' }>,
  stopped: () => boolean,
  statuses: Record<string, number>,
): Promise<void> {
  let n = 0;
  await Promise.all(
    Array.from({ length: orders.loops }, async (_, loop) => {
      const localAddress = orders.addresses[loop % orders.addresses.length] ?? '127.0.0.1';
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Again as soon as answered, whatever the answer: a flood, not a client.
      while (!stopped()) {
        const status = await register(orders.origin, agent, localAddress, (n += 1));
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      agent.destroy();
    }),
  );
}

async function main(): Promise<void> {
  const orders = JSON.parse(process.argv[2] ?? '{}') as FloodOrders;
  let stop = false;
  const ended = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, orders.seconds * 1000);
    process.once('SIGTERM', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  void ended.then(() => (stop = true));
  const say = (report: FloodReport): void => console.log(JSON.stringify(report));
  if (orders.kind === 'half-open') {
    const held = flood(orders);
    const stand = (done: boolean): FloodReport => ({
      done,
      open: held.open(),
      closedByServer: held.closedByServer(),
    });
    const ticks = setInterval(() => say(stand(false)), 1000);
    await ended;
    clearInterval(ticks);
    say(stand(true));
    held.end();
  } else {
    const statuses: Record<string, number> = {};
    const ticks = setInterval(() => say({ done: false, statuses }), 1000);
    await registrationLoops(orders, () => stop, statuses);
    clearInterval(ticks);
    say({ done: true, statuses });
  }
  process.exit(0);
}

void main();
