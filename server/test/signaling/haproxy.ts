/**
 * HAProxy in front of server processes, for a test or a benchmark (`scripts/haproxy.sh`):
 * Debian's haproxy as an unprivileged user on free 127.0.0.1 ports, running the
 * repository's deploy/haproxy.cfg with these processes as its servers. Its admin socket
 * tells where connections went and which servers its health checks hold up.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/** The backends of deploy/haproxy.cfg that hold the signaling processes. */
export const SIGNALING_BACKENDS = {
  /** Connections that name their room. */
  rooms: 'signaling_rooms',
  /** Connections that do not, by the client's address. */
  addresses: 'signaling_addresses',
} as const;

export interface ServerState {
  backend: string;
  /** The server's name in the configuration: "signaling1" is the first process given. */
  server: string;
  /** Connections open through it now. */
  current: number;
  /** Connections it has taken since the balancer started. */
  total: number;
  /** "UP", "DOWN", "no check"... as its health checks see it. */
  status: string;
}

export interface TestHaproxy {
  /** The voice service's address through the balancer. */
  httpUrl: string;
  /** The signaling server's address through the balancer. */
  signalingUrl: string;
  /** The haproxy process id, for its CPU time. */
  pid(): number;
  /** The state of every server of every backend ("show stat"). */
  servers(): Promise<ServerState[]>;
  /** Its threads, and the connections it holds at most ("show info"). */
  info(): Promise<{ threads: number; maxconn: number }>;
  /** Resolves once the servers of `backend` named in `up` are UP and the others are not. */
  waitForUp(backend: string, up: readonly string[], timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SCRIPT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'scripts',
  'haproxy.sh',
);

/** The name deploy/haproxy.cfg's form gives the `index`th (0-based) signaling process. */
export const signalingServer = (index: number): string => `signaling${index + 1}`;

function adminCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.once('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('end', () => resolve(answer));
    socket.once('error', reject);
  });
}

function parseStat(csv: string): ServerState[] {
  const [header = '', ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const at = (name: string): number => columns.indexOf(name);
  return rows
    .map((row) => row.split(','))
    .filter((cells) => cells[1] !== 'FRONTEND' && cells[1] !== 'BACKEND')
    .map((cells) => ({
      backend: cells[at('pxname')] ?? '',
      server: cells[at('svname')] ?? '',
      current: Number(cells[at('scur')]),
      total: Number(cells[at('stot')]),
      status: cells[at('status')] ?? '',
    }));
}

/**
 * `http` and `signaling` are the processes' host:port, in the order of their names. With
 * `cores` ("4-5") HAProxy is bound to those cores from its start, and runs a thread on
 * each of them.
 */
export async function startTestHaproxy(
  http: readonly string[],
  signaling: readonly string[],
  cores?: string,
): Promise<TestHaproxy> {
  const list = (addresses: readonly string[]): string =>
    addresses.length === 0 ? '-' : addresses.join(',');
  const command = ['bash', SCRIPT, 'start', list(http), list(signaling)];
  const [file, ...args] = cores === undefined ? command : ['taskset', '-c', cores, ...command];
  const { stdout } = await run(file as string, args, { encoding: 'utf8' });
  const [folder = '', httpPort = '', signalingPort = ''] = stdout.trim().split(' ');
  if (!folder || !httpPort || !signalingPort) throw new Error('haproxy.sh start printed nothing');
  const socketPath = join(folder, 'haproxy.sock');
  const servers = async (): Promise<ServerState[]> =>
    parseStat(await adminCommand(socketPath, 'show stat'));
  return {
    httpUrl: `http://127.0.0.1:${httpPort}`,
    signalingUrl: `http://127.0.0.1:${signalingPort}`,
    pid: () => Number(readFileSync(join(folder, 'haproxy.pid'), 'utf8').trim()),
    servers,
    info: async () => {
      const text = await adminCommand(socketPath, 'show info');
      const field = (name: string): number =>
        Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(text)?.[1]);
      return { threads: field('Nbthread'), maxconn: field('Maxconn') };
    },
    waitForUp: async (backend, up, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      let seen: ServerState[] = [];
      while (Date.now() < deadline) {
        seen = (await servers()).filter((state) => state.backend === backend);
        const isUp = (state: ServerState): boolean => state.status.startsWith('UP');
        const wanted = new Set(up);
        if (seen.length > 0 && seen.every((state) => isUp(state) === wanted.has(state.server)))
          return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(
        `${backend}: servers not as expected within ${timeoutMs} ms: ${JSON.stringify(seen)}`,
      );
    },
    stop: async () => {
      await run('bash', [SCRIPT, 'stop', folder]);
    },
  };
}
