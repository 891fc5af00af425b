/**
 * A PostgreSQL server of its own for a test file (`scripts/postgres.sh`): on a free loopback
 * port with a temporary folder, stopped and removed again by `stop`.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export interface TestPostgres {
  /** A `postgres://` address of a database the server processes may create tables in. */
  url: string;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'postgres.sh');

export async function startTestPostgres(): Promise<TestPostgres> {
  const { stdout } = await run('bash', [SCRIPT, 'start'], { encoding: 'utf8' });
  const [folder = '', url = ''] = stdout.trim().split(' ');
  if (!folder || !url) throw new Error(`postgres.sh start printed "${stdout.trim()}"`);
  return {
    url,
    stop: async () => {
      await run('bash', [SCRIPT, 'stop', folder]);
    },
  };
}
