/**
 * Vitest's global set-up: one PostgreSQL server for the whole run (`scripts/postgres.sh`),
 * or the one ZOLARI_TEST_POSTGRES_URL names. Each suite makes databases of its own on it.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An address of the server's administrative database, allowed to create databases. */
    postgresUrl: string;
  }
}

const SCRIPT = fileURLToPath(new URL('../../../scripts/postgres.sh', import.meta.url));

export default function setup(project: TestProject): (() => void) | undefined {
  const given = process.env.ZOLARI_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const started = execFileSync('bash', [SCRIPT, 'start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  const [folder = '', url = ''] = started.split(' ');
  project.provide('postgresUrl', url);
  return () => {
    execFileSync('bash', [SCRIPT, 'stop', folder], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
}
