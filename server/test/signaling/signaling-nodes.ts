/**
 * Signaling processes of their own for the tests of rooms shared through Redis
 * (`signaling-process.ts`: tokens "token-<user>", every room open to all).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HeartbeatOptions } from '../../src/signaling/server.js';

export interface SignalingNode {
  url: string;
  port: number;
  child: ChildProcess;
  /** What the process logged. */
  output(): string;
}

const PROCESS_SCRIPT = fileURLToPath(new URL('./signaling-process.ts', import.meta.url));

/** Starts one and resolves once it listens; `spawned` sees the child first, to stop it after. */
export async function startSignalingNode(
  redisUrl: string,
  prefix: string,
  heartbeat: HeartbeatOptions,
  spawned: (child: ChildProcess) => void,
): Promise<SignalingNode> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      PROCESS_SCRIPT,
      redisUrl,
      prefix,
      String(heartbeat.intervalMs),
      String(heartbeat.timeoutMs),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  spawned(child);
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`signaling process exited (${code}):\n${output}`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => output };
}
