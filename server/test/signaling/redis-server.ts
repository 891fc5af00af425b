/**
 * A real Redis server for one test file: Debian's redis-server binary (REDIS_SERVER_PATH,
 * found or installed by scripts/ensure-redis.sh) on a free loopback port with a temporary
 * folder and no persistence. It can be stopped and started again on the same port, as an
 * outage would look to the signaling processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  /** The running server's process id, for its CPU time. */
  pid(): number | undefined;
  /** What the server logged since it last started. */
  log(): string;
  /** Stops the server (SIGTERM); its data is gone, as after a restart without persistence. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export function redisBinary(): string {
  const named = process.env['REDIS_SERVER_PATH'];
  if (named) return named;
  for (const candidate of ['/usr/bin/redis-server', '/usr/sbin/redis-server']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'no redis-server found: run the tests through npm test (scripts/ensure-redis.sh), ' +
      'or set REDIS_SERVER_PATH',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** True once the server answers PING on the port. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    socket.setTimeout(500, () => socket.destroy());
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) {
        socket.end();
        resolve(reply.startsWith('+PONG'));
      }
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const binary = redisBinary();
  const dir = mkdtempSync(join(tmpdir(), 'zolari-redis-'));
  let port = 0;
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async (): Promise<boolean> => {
    output = '';
    const started = spawn(
      binary,
      [
        '--bind',
        '127.0.0.1',
        '--port',
        String(port),
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--daemonize',
        'no',
        '--logfile',
        '',
        // A signaling process reads its subscriptions behind the work of its own sockets:
        // Redis's default (32 MB) cut one off in a join burst, losing what it held.
        '--client-output-buffer-limit',
        'pubsub 256mb 64mb 60',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (started.exitCode !== null) return false;
      if (await answersPing(port)) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    started.kill('SIGKILL');
    throw new Error(`redis-server did not answer within 10 s:\n${output}`);
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };

  // The port is free when probed but may be taken before Redis binds it: try a few.
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    if (await launch()) break;
    if (attempt >= 4) throw new Error(`redis-server would not start:\n${output}`);
  }

  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid,
    log: () => output,
    stop,
    start: async () => {
      if (!(await launch())) throw new Error(`redis-server would not start again:\n${output}`);
    },
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
