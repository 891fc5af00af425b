/**
 * The line password hashes wait in. A hash is deliberately slow and runs on libuv's thread
 * pool, which also reads the web app's files: left unbounded, a flood of registrations fills
 * every thread and everything else waits behind it. So at most `concurrency` hashes run at
 * once (one thread of the pool is always left to the rest), at most `waitingLine` wait, and
 * a hash that finds the line full is refused at once rather than queued without end.
 */
export class HashingBusyError extends Error {
  constructor() {
    super('too many password hashes are waiting');
    this.name = 'HashingBusyError';
  }
}

export interface HashingQueueOptions {
  /** Hashes that run at once. */
  concurrency: number;
  /** Hashes that may wait for a free place. */
  waitingLine: number;
}

/** libuv's thread pool: 4 threads unless the process was started with another size. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

export function defaultHashingOptions(poolSize: number = threadPoolSize()): HashingQueueOptions {
  const concurrency = Math.max(1, poolSize - 1);
  return { concurrency, waitingLine: 2 * concurrency };
}

export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: HashingQueueOptions = defaultHashingOptions()) {}

  /** Runs `hash` when a place is free; rejects with `HashingBusyError` when the line is full. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.waitingLine) throw new HashingBusyError();
      await new Promise<void>((place) => this.waiting.push(place));
    } else {
      this.running += 1;
    }
    try {
      return await hash();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
