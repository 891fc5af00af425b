/**
 * A built server that can be stopped and started again on the same ports and data folder,
 * as a server restart happens to the people in a room.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RestartableServer {
  url: string;
  /** Stops the process (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and data; resolves once it is healthy. */
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  dispose(): Promise<void>;
}

export async function restartableServer(): Promise<RestartableServer> {
  const httpPort = await freePort();
  const signalingPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-e2e-restart-'));
  const url = `http://127.0.0.1:${httpPort}`;
  let child: ChildProcess | null = null;
  let output = '';

  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };

  const start = async (): Promise<void> => {
    const started = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: REPO,
      env: {
        ...process.env,
        ZOLARI_HOST: '127.0.0.1',
        ZOLARI_HTTP_PORT: String(httpPort),
        ZOLARI_SIGNALING_PORT: String(signalingPort),
        ZOLARI_DATA_DIR: dataDir,
        ZOLARI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (started.exitCode !== null) throw new Error(`the server exited:\n${output}`);
      try {
        if ((await fetch(`${url}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the server did not become healthy within 30 s:\n${output}`);
  };

  await start();
  return {
    url,
    stop,
    start,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
