/**
 * What the voice service benchmark runs beside the service: PostgreSQL, the bare route it
 * compares against, and a reading of each process's CPU.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, untilAnswering } from '../shared/service.js';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU seconds a process (and, with `children`, the processes it started) has used. */
export function cpuSeconds(pid: number, children = false): number {
  const of = (id: number): number => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return 0;
    }
  };
  let total = of(pid);
  if (children) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const ppid = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
        if (Number(ppid) === pid) total += of(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
  }
  return total;
}

/** The bare route (`bare-server.mjs`) on `port`, answering as many bytes as `sizes` say. */
export async function startBareRoute(port: number, sizes: string[]): Promise<ChildProcess> {
  const bare = spawn(process.execPath, [join(REPO, 'bench/api/bare-server.mjs')], {
    cwd: REPO,
    stdio: 'ignore',
    env: { ...process.env, BARE_PORT: String(port), BARE_SIZES: sizes.join(',') },
  });
  await untilAnswering(`http://127.0.0.1:${port}/bare/fetch`, bare, { method: 'POST' });
  return bare;
}

export interface Started {
  env: Record<string, string>;
  /** The database's processes, for their CPU: none for the embedded file. */
  databasePid?: number;
  /** The SQLite log file, whose size is watched. */
  walFile?: string;
  stop(): Promise<void>;
}

export function startPostgres(): Started {
  const script = join(REPO, 'scripts/postgres.sh');
  const [folder = '', url = ''] = execFileSync('bash', [script, 'start', '--durable'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
    .trim()
    .split(' ');
  const pid = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    env: { ZOLARI_DATABASE_URL: url },
    databasePid: pid,
    stop: async () => {
      execFileSync('bash', [script, 'stop', folder], { stdio: 'inherit' });
    },
  };
}
