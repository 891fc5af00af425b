/**
 * What the flood benchmarks share: the built server as its own process (with a limit of
 * open files of its own when asked, as `ulimit -n` gives it), flooding processes that
 * report where they stand, and the honest client's probes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { freePort } from '../../e2e/support/server.js';
import { registration, REPO, stopProcess, untilAnswering } from '../shared/service.js';
import type { FloodOrders, FloodReport } from './flooder.js';

/** The server's entry: this checkout's build, or another's (BENCH_SERVER) to compare. */
const SERVER_ENTRY = process.env.BENCH_SERVER ?? join(REPO, 'server/dist/main.js');

export interface Target {
  origin: string;
  httpPort: number;
  signalingPort: number;
  /** The server's log lines that name a flood (its budget, its caps). */
  floodLines: string[];
  stop(): Promise<void>;
}

/** The built server on 127.0.0.1 with the default limits, under `fileLimit` open files. */
export async function startTarget(fileLimit?: number): Promise<Target> {
  const httpPort = await freePort();
  const signalingPort = await freePort();
  const node = [process.execPath, SERVER_ENTRY];
  const command =
    fileLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...node];
  const child: ChildProcess = spawn(command[0] ?? 'sh', command.slice(1), {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ZOLARI_HOST: '127.0.0.1',
      ZOLARI_HTTP_PORT: String(httpPort),
      ZOLARI_SIGNALING_PORT: String(signalingPort),
      ZOLARI_DATA_DIR: mkdtempSync(join(tmpdir(), 'zolari-flood-')),
      // This checkout's web app, also for another build's server.
      ZOLARI_WEB_DIR: join(REPO, 'app/www/browser'),
      ZOLARI_LOG_LEVEL: 'info',
    },
  });
  const floodLines: string[] = [];
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (/budget|over the cap|handshake refused|EMFILE/.test(line)) floodLines.push(line);
    });
  const origin = `http://127.0.0.1:${httpPort}`;
  await untilAnswering(`${origin}/healthz`, child);
  return { origin, httpPort, signalingPort, floodLines, stop: () => stopProcess(child) };
}

export interface Flooder {
  /** The flooder's latest report. */
  latest(): FloodReport | undefined;
  /** Resolves with its last report once it has stopped. */
  finished: Promise<FloodReport | undefined>;
  stop(): void;
}

export function startFlooder(orders: FloodOrders): Flooder {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'bench/floods/flooder.ts'), JSON.stringify(orders)],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let latest: FloodReport | undefined;
  createInterface({ input: child.stdout }).on('line', (line) => {
    latest = JSON.parse(line) as FloodReport;
  });
  const finished = new Promise<FloodReport | undefined>((resolve) =>
    child.once('exit', () => resolve(latest)),
  );
  return { latest: () => latest, finished, stop: () => child.kill('SIGTERM') };
}

/** `count` loopback addresses from 127.0.`block`.1 on: each a client of its own. */
export function addresses(block: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);
}

export interface Probe {
  ms: number;
  /** The answer's status and body; null when none came (`error` says why). */
  status: number | null;
  body: string;
  error?: string;
}

/** One request on a connection of its own, given up after `ms`. */
export function httpProbe(
  url: string,
  options: { method?: string; body?: string; ms: number; localAddress?: string },
): Promise<Probe> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        localAddress: options.localAddress,
        headers: options.body ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.once('end', () =>
          resolve({ ms: performance.now() - started, status: response.statusCode ?? 0, body }),
        );
      },
    );
    call.setTimeout(options.ms, () => call.destroy(new Error('timeout')));
    call.on('error', (error: NodeJS.ErrnoException) =>
      resolve({
        ms: performance.now() - started,
        status: null,
        body: '',
        error: error.code ?? error.message,
      }),
    );
    call.end(options.body);
  });
}

/** A registration's JSON as the registration screen sends it, unique by `tag`. */
export function registrationBody(tag: string): string {
  return JSON.stringify(
    registration('Flood', `flood-${tag}-${Math.random().toString(36).slice(2, 8)}`),
  );
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
