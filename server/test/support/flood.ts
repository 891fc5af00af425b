/**
 * A flood of half-open connections: each sends the start of a request and never the rest,
 * from several loopback addresses (127.0.0.0/8 is all loopback), and is opened again as
 * soon as the server closes it, until the flood ends. What a client without any token can
 * do to hold a server's descriptors.
 */
import { connect, type Socket } from 'node:net';

export interface FloodOptions {
  port: number;
  /** Source addresses, e.g. 127.0.0.2; the connections are spread evenly over them. */
  addresses: readonly string[];
  /** Connections held at once. */
  connections: number;
  /** What each sends, without ever finishing it. */
  start: string;
}

export interface Flood {
  /** Connections open now. */
  open(): number;
  /** Connections the server closed so far. */
  closedByServer(): number;
  end(): void;
}

/** The start of an HTTP request whose headers never end. */
export const HALF_SENT_HTTP = 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ';

/** The start of a WebSocket upgrade to socket.io whose headers never end. */
export const HALF_SENT_UPGRADE =
  'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n';

export function flood(options: FloodOptions): Flood {
  const sockets = new Set<Socket>();
  let closedByServer = 0;
  let ended = false;
  const openOne = (slot: number): void => {
    if (ended) return;
    const localAddress = options.addresses[slot % options.addresses.length];
    const socket = connect({ host: '127.0.0.1', port: options.port, localAddress });
    sockets.add(socket);
    socket.on('error', () => undefined);
    // Reads what the server answers, so that its close is seen.
    socket.resume();
    socket.once('connect', () => socket.write(options.start));
    socket.once('close', () => {
      sockets.delete(socket);
      if (ended) return;
      closedByServer += 1;
      // Again at once, as a flood would: a refused connection costs the client nothing.
      setImmediate(() => openOne(slot));
    });
  };
  for (let slot = 0; slot < options.connections; slot += 1) openOne(slot);
  return {
    open: () => [...sockets].filter((socket) => !socket.connecting && !socket.destroyed).length,
    closedByServer: () => closedByServer,
    end: () => {
      ended = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** `count` loopback addresses from 127.0.`block`.1 on. */
export function loopbackAddresses(block: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);
}
