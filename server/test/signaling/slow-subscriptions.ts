/**
 * A TCP proxy in front of a test Redis that holds each subscription it carries for a while,
 * with whatever follows it on that connection, as a Redis or a network that is behind on a
 * process's subscriptions would be: messages other processes publish meanwhile reach
 * nobody on that process.
 */
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SlowSubscriptions {
  url: string;
  close(): Promise<void>;
}

const SUBSCRIBE = /subscribe/i;

export async function slowSubscriptions(
  redisPort: number,
  holdMs: number,
): Promise<SlowSubscriptions> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: redisPort });
    open.add(client).add(upstream);
    upstream.pipe(client);
    let line = Promise.resolve();
    client.on('data', (chunk: Buffer) => {
      const hold = SUBSCRIBE.test(chunk.toString('latin1'));
      line = line.then(async () => {
        if (hold) await new Promise((resolve) => setTimeout(resolve, holdMs));
        if (!upstream.destroyed) upstream.write(chunk);
      });
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `redis://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
