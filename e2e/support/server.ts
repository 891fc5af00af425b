/**
 * Starts the built server (`npm run serve`) on free loopback ports with a fresh data
 * folder, and stops it again. Each caller gets a server of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningServer {
  /** Origin of the web app and the voice service, e.g. "http://127.0.0.1:40123". */
  url: string;
  signalingPort: number;
  dataDir: string;
  /** Everything the server printed, for a failing test's report. */
  output(): string;
  /** Kills the process outright (SIGKILL), as a crash would; `stop` then removes its data. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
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

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const httpPort = await freePort();
  const signalingPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: REPO,
    env: {
      ...process.env,
      ZOLARI_HOST: '127.0.0.1',
      ZOLARI_HTTP_PORT: String(httpPort),
      ZOLARI_SIGNALING_PORT: String(signalingPort),
      ZOLARI_DATA_DIR: dataDir,
      ZOLARI_LOG_LEVEL: 'warn',
      // Every test of a worker comes from 127.0.0.1: the per-address limits would count
      // the whole tier as one client and refuse registrations by the order tests run in.
      ZOLARI_RATE_LIMIT_REGISTER: '100000',
      ZOLARI_RATE_LIMIT_REGISTER_ALL: '100000',
      ZOLARI_RATE_LIMIT_LOOKUP: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const url = `http://127.0.0.1:${httpPort}`;
  await waitUntilHealthy(url, child, () => output);

  return {
    url,
    signalingPort,
    dataDir,
    output: () => output,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilHealthy(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}:\n${output()}`);
    }
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`the server did not become healthy within 30 s:\n${output()}`);
}
