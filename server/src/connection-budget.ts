/**
 * The connections of the whole process, both ports together, kept below its limit of open
 * files: at that limit the system refuses every new connection, honest or not.
 *
 * When the budget is full a newcomer is admitted in place of a connection of the address
 * holding the most: its longest idle one (it has not sent a whole request yet, waits on
 * keep-alive, or has not proven a token), or failing that its longest running request. A
 * flood from a few addresses thus sheds its own connections, however fast it comes back,
 * and someone with one connection keeps it. Connections that proved a token (`trust`)
 * are shed only when no other is left, and then only from an address holding more of them
 * than the newcomer's would hold: a flood cannot push out the people in a call, nor keep
 * everyone else out with connections that proved tokens anyone can get (a visitor's).
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { ThrottledNotices } from './notices.js';

/** The open files this process may hold now (its soft limit); null where it cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const limit = Number(soft);
    return Number.isInteger(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

/**
 * Connections the process may hold below its limit of open files: a tenth of it, at
 * least 100, is left for everything else (the database, files of the web app being sent,
 * Redis, the log).
 */
export function connectionBudgetFor(fileLimit: number): number {
  return Math.max(1, fileLimit - Math.max(100, Math.ceil(fileLimit / 10)));
}

/** Told when a newcomer found the budget full: at most once a minute, with counts. */
export type BudgetFullNotice = (open: number, shed: number, refused: number) => void;

type State = 'idle' | 'busy';

export class ConnectionBudget {
  private readonly sheddable = new Crowds();
  /** Requests running on each busy connection (pipelined requests overlap). */
  private readonly running = new Map<Socket, number>();
  private readonly trusted = new Crowds();
  private shed = 0;
  private refused = 0;
  /** One key, the budget's: the counts since the last notice are its own. */
  private readonly notices = new ThrottledNotices<BudgetFullNotice>((_key, _count, notice) => {
    notice(this.open, this.shed, this.refused);
    this.shed = 0;
    this.refused = 0;
  });

  constructor(readonly max: number) {}

  get open(): number {
    return this.sheddable.size + this.trusted.size;
  }

  /** Takes `socket` in, shedding another if the budget is full; false when it was refused. */
  admit(socket: Socket, notice: BudgetFullNotice): boolean {
    if (this.open >= this.max) {
      const victim =
        this.sheddable.victim() ?? this.trusted.victim(this.heldBy(socket.remoteAddress) + 1);
      if (victim) {
        this.forget(victim);
        victim.destroy();
        this.shed += 1;
      } else {
        socket.destroy();
        this.refused += 1;
      }
      this.notices.note('budget', notice);
      if (!victim) return false;
    }
    this.sheddable.put(socket, 'idle');
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request of `socket` began: its address's idle connections are shed before it. */
  requestStarted(socket: Socket): void {
    const running = this.running.get(socket);
    if (running !== undefined) {
      this.running.set(socket, running + 1);
    } else if (this.sheddable.has(socket)) {
      this.running.set(socket, 1);
      this.sheddable.put(socket, 'busy');
    }
  }

  /** A request of `socket` was answered or abandoned: idle again once none runs. */
  requestEnded(socket: Socket): void {
    const running = this.running.get(socket);
    if (running === undefined) return;
    if (running > 1) {
      this.running.set(socket, running - 1);
      return;
    }
    this.running.delete(socket);
    // Last among the idle of its address: the longest idle go first.
    if (!socket.destroyed && this.sheddable.has(socket)) this.sheddable.put(socket, 'idle');
  }

  /** `socket` proved a token: shed to make room only when no other connection is left. */
  trust(socket: Socket): void {
    if (!this.sheddable.delete(socket)) return;
    this.running.delete(socket);
    this.trusted.put(socket, 'idle');
  }

  /** The connections `address` holds now, proven or not. */
  private heldBy(address: string | undefined): number {
    return this.sheddable.heldBy(address) + this.trusted.heldBy(address);
  }

  private forget(socket: Socket): void {
    this.sheddable.delete(socket);
    this.running.delete(socket);
    this.trusted.delete(socket);
  }
}

interface Crowd {
  idle: Set<Socket>;
  busy: Set<Socket>;
}

/**
 * Connections grouped by the address they come from, idle and busy apart, each in the
 * order they became so, with the largest group found at once: groups sit in buckets by
 * size, and a size changes by one at a time.
 */
class Crowds {
  private readonly byAddress = new Map<string, Crowd>();
  private readonly placeOf = new Map<Socket, { address: string; state: State }>();
  private readonly bySize = new Map<number, Set<string>>();
  private largest = 0;

  get size(): number {
    return this.placeOf.size;
  }

  has(socket: Socket): boolean {
    return this.placeOf.has(socket);
  }

  /** Adds `socket` in `state`, or moves it there (to the end of that state's order). */
  put(socket: Socket, state: State): void {
    const place = this.placeOf.get(socket);
    if (place) {
      const crowd = this.byAddress.get(place.address);
      crowd?.[place.state].delete(socket);
      crowd?.[state].add(socket);
      place.state = state;
      return;
    }
    const address = socket.remoteAddress ?? 'unknown';
    this.placeOf.set(socket, { address, state });
    let crowd = this.byAddress.get(address);
    if (!crowd) {
      crowd = { idle: new Set(), busy: new Set() };
      this.byAddress.set(address, crowd);
    }
    crowd[state].add(socket);
    const size = crowd.idle.size + crowd.busy.size;
    this.resize(address, size - 1, size);
  }

  /** Answers whether `socket` was here. */
  delete(socket: Socket): boolean {
    const place = this.placeOf.get(socket);
    if (!place) return false;
    this.placeOf.delete(socket);
    const crowd = this.byAddress.get(place.address);
    crowd?.[place.state].delete(socket);
    const left = crowd ? crowd.idle.size + crowd.busy.size : 0;
    if (left === 0) this.byAddress.delete(place.address);
    this.resize(place.address, left + 1, left);
    return true;
  }

  heldBy(address: string | undefined): number {
    const crowd = this.byAddress.get(address ?? 'unknown');
    return crowd ? crowd.idle.size + crowd.busy.size : 0;
  }

  /**
   * Of the address holding the most (more than `above`), its longest idle connection, else
   * its longest busy.
   */
  victim(above = 0): Socket | undefined {
    if (this.largest <= above) return undefined;
    const address = first(this.bySize.get(this.largest) ?? []);
    const crowd = address === undefined ? undefined : this.byAddress.get(address);
    return crowd ? (first(crowd.idle) ?? first(crowd.busy)) : undefined;
  }

  private resize(address: string, from: number, to: number): void {
    const bucket = this.bySize.get(from);
    bucket?.delete(address);
    if (bucket?.size === 0) this.bySize.delete(from);
    if (to > 0) {
      const next = this.bySize.get(to) ?? new Set<string>();
      next.add(address);
      this.bySize.set(to, next);
    }
    if (to > this.largest) this.largest = to;
    while (this.largest > 0 && !this.bySize.has(this.largest)) this.largest -= 1;
  }
}

function first<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
