/**
 * The server run as a process of its own, from one of its entries, as a person starts it:
 * on 127.0.0.1, both ports chosen by the system, logging at level info unless `env` says
 * otherwise. Its lines are read from standard output (the log) and standard error (what a
 * person reads) as they come.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface ServerProcessOptions {
  /** The entry, from the server's folder: "src/main.ts" unless told. */
  entry?: string;
  /**
   * A command that runs the rest of its arguments (node, tsx and the entry) when it has
   * done its part, e.g. `['sh', '-c', 'ulimit -n 400 && exec "$@"', 'sh']`.
   */
  wrapper?: string[];
  /** Settings over the defaults; ZOLARI_DATA_DIR and ZOLARI_WEB_DIR at least. */
  env: Record<string, string>;
}

export class ServerProcess {
  readonly child: ChildProcess;
  /** Every line written so far, of both streams, in the order they came. */
  readonly lines: string[] = [];
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  private readonly exited: Promise<void>;
  private readonly waiting = new Set<{
    pattern: RegExp;
    found: (match: RegExpExecArray) => void;
  }>();

  constructor({ entry = 'src/main.ts', wrapper = [], env }: ServerProcessOptions) {
    const [command = process.execPath, ...args] = [
      ...wrapper,
      process.execPath,
      '--import',
      'tsx',
      entry,
    ];
    this.child = spawn(command, args, {
      cwd: SERVER,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ZOLARI_HOST: '127.0.0.1',
        ZOLARI_HTTP_PORT: '0',
        ZOLARI_SIGNALING_PORT: '0',
        ZOLARI_LOG_LEVEL: 'info',
        ...env,
      },
    });
    this.read(this.child.stdout, this.stdout);
    this.read(this.child.stderr, this.stderr);
    // Once both streams are read to their end as well.
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
  }

  /** The first line matching `pattern`, once it is written; rejects if the process ends first. */
  line(pattern: RegExp): Promise<RegExpExecArray> {
    for (const line of this.lines) {
      const match = pattern.exec(line);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const waiter = { pattern, found: resolve };
      this.waiting.add(waiter);
      void this.exited.then(() => {
        if (!this.waiting.delete(waiter)) return;
        reject(
          new Error(
            `the server exited (${this.child.exitCode}) before writing ${pattern}:\n${this.lines.join('\n')}`,
          ),
        );
      });
    });
  }

  /** Stops it with SIGTERM, if it still runs, and waits until it has exited. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }

  private read(stream: NodeJS.ReadableStream | null, own: string[]): void {
    let pending = '';
    stream?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        own.push(line);
        this.lines.push(line);
        for (const waiter of this.waiting) {
          const match = waiter.pattern.exec(line);
          if (!match) continue;
          this.waiting.delete(waiter);
          waiter.found(match);
        }
      }
    });
  }
}
