/**
 * The processes of the signaling storms, shared by their runners: the servers of
 * `servers.ts` and the load processes of `load.ts`, each a Node process of its own, bound
 * to some cores when asked (`taskset -c`), the seeded store every storm of ours starts
 * from a copy of, the CPU time a process has used, and the load processes' results taken
 * together.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quantile } from '../figures';
import type { LoadMode, LoadResult } from './load.js';

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time of a process so far, ms (Linux /proc; NaN elsewhere). */
export function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}

export const load1 = (): string => (loadavg()[0] ?? 0).toFixed(1);

/**
 * Node with `args`, on the cores listed in `cores` ("3", "7-14") when given: taskset execs
 * node in its own process, so the child's pid is node's.
 */
function spawnNode(args: string[], options: SpawnOptions, cores?: string): ChildProcess {
  return cores === undefined
    ? spawn(process.execPath, args, options)
    : spawn('taskset', ['-c', cores, process.execPath, ...args], options);
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** The heap in use at its start, after a full collection. */
  startHeap: number;
  /** The heap in use now, after a full collection. */
  heap(): Promise<number>;
}

export interface ServerStart {
  kind: 'bare' | 'seed' | 'node';
  population: string;
  rooms: number;
  perRoom: number;
  env?: Record<string, string>;
  /** More options of the server's node, e.g. "--cpu-prof". */
  nodeArgs?: string[];
  cores?: string;
}

/** A server of `servers.ts`; a "seed" resolves once it has made its store and exited. */
export function startServer(start: ServerStart): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('./servers.ts', import.meta.url));
  const args = [script, start.kind, start.population, String(start.rooms), String(start.perRoom)];
  const child = spawnNode(
    ['--expose-gc', ...(start.nodeArgs ?? []), '--import', 'tsx', ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...start.env } },
    start.cores,
  );
  const heaps: ((bytes: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      let newline = output.indexOf('\n');
      while (newline >= 0) {
        const line = output.slice(0, newline);
        output = output.slice(newline + 1);
        newline = output.indexOf('\n');
        const started = /^PORT (\d+) HEAP (\d+)/.exec(line);
        const heap = /^HEAP (\d+)/.exec(line);
        if (started) {
          resolve({
            port: Number(started[1]),
            child,
            startHeap: Number(started[2]),
            heap: () =>
              new Promise((told) => {
                heaps.push(told);
                child.kill('SIGUSR2');
              }),
          });
        } else if (heap) {
          heaps.shift()?.(Number(heap[1]));
        }
      }
    });
    child.once('exit', (code) => {
      if (start.kind === 'seed' && code === 0) resolve({} as ServerProcess);
      else reject(new Error(`${start.kind} server exited with ${code}`));
    });
  });
}

/** Ends a server with SIGTERM (it then reports its event loop's delays) and waits for it. */
export function stopServer(server: ServerProcess): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Where a storm's stores come from: the seeded one, and a copy of it for each server. */
export interface SeededStore {
  dir: string;
  population: string;
}

/** Makes the rooms and users of `rooms` rooms once, through the voice service's endpoints. */
export async function seedStore(
  workDir: string,
  rooms: number,
  perRoom: number,
): Promise<SeededStore> {
  const dir = mkdtempSync(join(workDir, `seed-${rooms}-`));
  const population = join(workDir, `population-${rooms}.json`);
  await startServer({ kind: 'seed', population, rooms, perRoom, env: { BENCH_DATA_DIR: dir } });
  return { dir, population };
}

/** A copy of the seeded store's files in a folder of its own, for one server. */
export function copyStore(seed: SeededStore, workDir: string): string {
  const copy = mkdtempSync(join(workDir, 'store-'));
  for (const name of readdirSync(seed.dir).filter((file) => !file.endsWith('-shm'))) {
    copyFileSync(join(seed.dir, name), join(copy, name));
  }
  return copy;
}

export interface LoadProcess {
  child: ChildProcess;
  /** Its measurements, told before it closes its sockets. */
  result: Promise<LoadResult>;
  /** Lets it close its sockets and exit. */
  end(): void;
  exit: Promise<void>;
  /** Resolves once every socket of the process joined (steady storms). */
  joined: Promise<void>;
  go(at: number): void;
}

export interface LoadPlan {
  url: string;
  population: string;
  mode: LoadMode;
  startAt: number;
  worker: number;
  workers: number;
  rooms: number;
  perRoom: number;
  overSeconds: number;
  cores?: string;
}

/** One load process of `load.ts`: its share of the rooms' sockets. */
export function runLoad(plan: LoadPlan): LoadProcess {
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const numbers = [
    plan.startAt,
    plan.worker,
    plan.workers,
    plan.rooms,
    plan.perRoom,
    plan.overSeconds,
  ].map(String);
  const child = spawnNode(
    ['--import', 'tsx', script, plan.url, plan.population, plan.mode, ...numbers],
    { stdio: ['pipe', 'pipe', 'inherit'] },
    plan.cores,
  );
  let output = '';
  let joined = (): void => undefined;
  const joinedAll = new Promise<void>((resolve) => (joined = resolve));
  const result = new Promise<LoadResult>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('JOINED\n')) joined();
      const line = /^RESULT (.*)\n/m.exec(output);
      if (line) resolve(JSON.parse(line[1] as string) as LoadResult);
    });
    child.once('exit', () => reject(new Error(`a load process failed: ${output}`)));
  });
  return {
    child,
    joined: joinedAll,
    go: (at) => child.stdin?.write(`GO ${at}\n`),
    result,
    end: () => child.stdin?.end('END\n'),
    exit: new Promise((resolve) => child.once('exit', () => resolve())),
  };
}

/** A storm's load processes' results, taken together. */
export interface LoadTotals {
  ready: number;
  /** Sockets never ready plus offers never answered. */
  unanswered: number;
  connectTimeouts: number;
  /** Entries refused "busy, try again" (each asked again). */
  busy: number;
  p50: number;
  p99: number;
  /** Relay messages delivered. */
  received: number;
  /** Relay messages delivered per second, from the first sent to the last delivered. */
  rate: number;
  /** The busiest load process's CPU over `wallMs`, % of a core. */
  loadCpu: number;
  /** The worst load process's event-loop delay, p99 and max, ms. */
  loadLoop: { p99: number; max: number };
  /** Connect errors and disconnect reasons, counted by message. */
  problems: Record<string, number>;
}

export function loadTotals(results: LoadResult[], wallMs: number): LoadTotals {
  const problems: Record<string, number> = {};
  for (const r of results)
    for (const [problem, count] of Object.entries(r.problems))
      problems[problem] = (problems[problem] ?? 0) + count;
  const readyMs = results.flatMap((r) => r.readyMs);
  const received = results.reduce((sum, r) => sum + r.received, 0);
  const first = Math.min(...results.map((r) => r.firstSentAt));
  const last = Math.max(...results.map((r) => r.lastReceivedAt));
  return {
    ready: readyMs.length,
    unanswered: results.reduce((sum, r) => sum + r.notReady + r.unanswered, 0),
    connectTimeouts: problems['connect_error: timeout'] ?? 0,
    busy: results.reduce((sum, r) => sum + r.busy, 0),
    p50: quantile(readyMs, 0.5),
    p99: quantile(readyMs, 0.99),
    received,
    rate: received / ((last - first) / 1000),
    loadCpu: Math.max(...results.map((r) => (100 * r.cpuMs) / wallMs)),
    loadLoop: {
      p99: Math.max(...results.map((r) => r.loopDelayMs.p99)),
      max: Math.max(...results.map((r) => r.loopDelayMs.max)),
    },
    problems,
  };
}
