/**
 * A real coturn for one test file (`scripts/coturn.sh`): on a free loopback port with a
 * temporary configuration and a random secret, stopped and removed again by `stop`.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export interface TestCoturn {
  port: number;
  /** The `static-auth-secret` it checks credentials with. */
  secret: string;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '../../../scripts/coturn.sh');

export async function startTestCoturn(): Promise<TestCoturn> {
  const { stdout } = await run('bash', [SCRIPT, 'start'], { encoding: 'utf8' });
  const [folder = '', port = '', secret = ''] = stdout.trim().split(' ');
  if (!folder || !port || !secret) throw new Error('coturn.sh start printed no server');
  return {
    port: Number(port),
    secret,
    stop: async () => {
      await run('bash', [SCRIPT, 'stop', folder]);
    },
  };
}
