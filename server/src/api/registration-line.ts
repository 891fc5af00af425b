/**
 * The line registrations wait in before their password is hashed, shared fairly between
 * client addresses. A change of e-mail address takes a turn too: like a registration's, its
 * answer tells whether an address is taken.
 *
 * A hash is deliberately slow and runs on libuv's thread pool, which also reads the web
 * app's files, so at most `concurrency` run at once (one thread of the pool is left to the
 * rest) and at most `waitingLine` wait. Every address together may start `perMinute` a
 * minute: a budget of that many turns, given back evenly over the minute.
 *
 * Turns go to the waiting address that was given the fewest in the last minute, so a few
 * busy addresses cannot use up what everyone else needs: someone registering from an
 * address of their own is next as soon as a turn is free. When the line is full, a
 * newcomer takes the place of a waiter from a busier address (more turns and places). A
 * registration refused (the line full, or waiting too long) spends nothing of the budget:
 * a turn is spent only when it starts.
 */

/** A registration refused for load: 429 when the budget is spent, 503 when the line is full. */
export class RegistrationRefused extends Error {
  constructor(
    readonly reason: 'budget' | 'busy',
    /** Whole seconds after which a try may succeed. */
    readonly retryAfterSeconds: number,
  ) {
    super(reason === 'budget' ? 'no registration turn is left' : 'the registration line is full');
    this.name = 'RegistrationRefused';
  }
}

/** The size of the line: what the process's thread pool can take. */
export interface HashingOptions {
  /** Hashes that run at once. */
  concurrency: number;
  /** Registrations that may wait for a turn, every address together. */
  waitingLine: number;
  /** The longest a registration waits for its turn before it is refused; 5 s by default. */
  maxWaitMs?: number;
}

export interface RegistrationLineOptions extends HashingOptions {
  /** Turns every address together may start in a minute. */
  perMinute: number;
}

/** libuv's thread pool: 4 threads unless the process was started with another size. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

export function defaultHashingOptions(poolSize: number = threadPoolSize()): HashingOptions {
  const concurrency = Math.max(1, poolSize - 1);
  return { concurrency, waitingLine: 2 * concurrency };
}

/** Well inside the 10 s the app gives the voice service to answer. */
const MAX_WAIT_MS = 5_000;
const MINUTE_MS = 60_000;
/** How soon a caller refused because the line is full may try again. */
const BUSY_RETRY_SECONDS = 2;

interface Waiter {
  address: string;
  since: number;
  start: () => void;
  refuse: (refusal: RegistrationRefused) => void;
}

export class RegistrationLine {
  private running = 0;
  /** Turns not yet spent; refilled continuously up to a minute's worth. */
  private turns: number;
  private refilledAt = Date.now();
  /** Waiters by address, each address's in arrival order. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;
  /** When each address was given its turns of the last minute, oldest first. */
  private readonly given = new Map<string, number[]>();
  private sweptAt = Date.now();
  private wakeUp: NodeJS.Timeout | undefined;
  private readonly maxWaitMs: number;

  constructor(private readonly options: RegistrationLineOptions) {
    this.turns = options.perMinute;
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
  }

  /**
   * Runs `work` in a turn of `address`, at once when one is free; rejects with
   * `RegistrationRefused` when none comes in time or the line is full.
   */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    this.refill();
    if (this.waitingCount === 0 && this.running < this.options.concurrency && this.turns >= 1) {
      this.begin(address);
    } else {
      await this.waitForTurn(address);
    }
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.dispatch();
    }
  }

  /** Registrations running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private waitForTurn(address: string): Promise<void> {
    if (this.waitingCount >= this.options.waitingLine && !this.makeRoomFor(address)) {
      return Promise.reject(this.refusal());
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.remove(waiter);
        reject(this.refusal());
      }, this.maxWaitMs);
      timer.unref();
      const waiter: Waiter = {
        address,
        since: Date.now(),
        start: () => {
          clearTimeout(timer);
          resolve();
        },
        refuse: (refusal) => {
          clearTimeout(timer);
          reject(refusal);
        },
      };
      const queue = this.waiting.get(address);
      if (queue) queue.push(waiter);
      else this.waiting.set(address, [waiter]);
      this.waitingCount += 1;
      this.dispatch();
    });
  }

  /**
   * Refuses the newest waiter of the busiest address (turns given in the last minute and
   * places held in the line), if that leaves it no less busy than `address` would be.
   */
  private makeRoomFor(address: string): boolean {
    const load = (of: string): number => this.givenTo(of) + (this.waiting.get(of)?.length ?? 0);
    let busiest: Waiter[] | undefined;
    // Equal shares would only trade places back and forth.
    let most = load(address) + 1;
    for (const [other, queue] of this.waiting) {
      const count = load(other);
      if (count > most) {
        most = count;
        busiest = queue;
      }
    }
    const displaced = busiest?.at(-1);
    if (!displaced) return false;
    this.remove(displaced);
    displaced.refuse(new RegistrationRefused('busy', BUSY_RETRY_SECONDS));
    return true;
  }

  /** Starts the waiters whose turn has come: the address given the fewest turns first. */
  private dispatch(): void {
    this.refill();
    while (this.waitingCount > 0 && this.running < this.options.concurrency && this.turns >= 1) {
      let next: Waiter | undefined;
      let fewest = Infinity;
      for (const [address, queue] of this.waiting) {
        const count = this.givenTo(address);
        const head = queue[0];
        if (head && (count < fewest || (count === fewest && next && head.since < next.since))) {
          fewest = count;
          next = head;
        }
      }
      if (!next) break;
      this.remove(next);
      this.begin(next.address);
      next.start();
    }
    this.scheduleWakeUp();
  }

  /** With waiters held back only by the budget, dispatches again when the next turn is due. */
  private scheduleWakeUp(): void {
    if (this.wakeUp !== undefined || this.waitingCount === 0) return;
    if (this.running >= this.options.concurrency || this.turns >= 1) return;
    this.wakeUp = setTimeout(() => {
      this.wakeUp = undefined;
      this.dispatch();
    }, this.msUntilTurn());
    this.wakeUp.unref();
  }

  private begin(address: string): void {
    this.turns -= 1;
    this.running += 1;
    const times = this.given.get(address);
    if (times) times.push(Date.now());
    else this.given.set(address, [Date.now()]);
  }

  private remove(waiter: Waiter): void {
    const queue = this.waiting.get(waiter.address);
    const index = queue?.indexOf(waiter) ?? -1;
    if (!queue || index < 0) return;
    queue.splice(index, 1);
    if (queue.length === 0) this.waiting.delete(waiter.address);
    this.waitingCount -= 1;
  }

  /** Turns given to `address` in the last minute; older ones are forgotten. */
  private givenTo(address: string): number {
    const times = this.given.get(address);
    if (!times) return 0;
    const since = Date.now() - MINUTE_MS;
    let expired = 0;
    while (expired < times.length && (times[expired] ?? 0) <= since) expired += 1;
    if (expired > 0) times.splice(0, expired);
    if (times.length === 0) this.given.delete(address);
    return times.length;
  }

  private refill(): void {
    const now = Date.now();
    const rate = this.options.perMinute / MINUTE_MS;
    this.turns = Math.min(this.options.perMinute, this.turns + (now - this.refilledAt) * rate);
    this.refilledAt = now;
    if (now - this.sweptAt >= MINUTE_MS) {
      // Addresses not seen again would otherwise keep their old turns for ever.
      this.sweptAt = now;
      for (const address of [...this.given.keys()]) this.givenTo(address);
    }
  }

  private msUntilTurn(): number {
    const rate = this.options.perMinute / MINUTE_MS;
    return Math.max(1, Math.ceil((1 - this.turns) / rate));
  }

  /** Why a registration gets no turn: the budget when it is spent, else the line. */
  private refusal(): RegistrationRefused {
    this.refill();
    return this.turns < 1
      ? new RegistrationRefused('budget', Math.ceil(this.msUntilTurn() / 1000))
      : new RegistrationRefused('busy', BUSY_RETRY_SECONDS);
  }
}
