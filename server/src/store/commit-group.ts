/**
 * Group commit: write requests that arrive while others are being written share one
 * transaction, so that one commit (the costly part of a small write) serves them all.
 * Each piece of work runs in its own savepoint: a failed one is undone alone and fails
 * alone; the others commit. Every caller is answered only once the commit is done, so no
 * caller hears of a write that a crash could still lose.
 */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DirectExecutor } from './direct.js';

export type Work<DB, T> = (trx: Transaction<DB>) => Promise<T>;

interface Job<DB> {
  work: Work<DB, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

const SAVEPOINT = CompiledQuery.raw('savepoint piece');
const RELEASE = CompiledQuery.raw('release savepoint piece');
const UNDO = CompiledQuery.raw('rollback to savepoint piece');

/** Pieces of work per transaction at most, so that one commit never waits on too many. */
export const MAX_GROUP = 64;

export interface CommitGroupOptions {
  /** Runs the savepoint statements without Kysely's executor. */
  direct?: DirectExecutor | undefined;
  /**
   * Asked before each transaction; a promise it answers holds that transaction (and the
   * ones after it) until it settles. Work keeps queueing meanwhile.
   */
  beforeTransaction?: (() => Promise<void> | undefined) | undefined;
}

export class CommitGroup<DB> {
  private readonly waiting: Job<DB>[] = [];
  private draining = false;
  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: CommitGroupOptions = {},
  ) {}

  private async mark(trx: Transaction<DB>, query: CompiledQuery): Promise<void> {
    const direct = this.options.direct;
    if (direct) direct(query);
    else await trx.executeQuery(query);
  }

  /**
   * Runs the work in a transaction shared with whatever else is waiting. The work must not
   * itself ask this group for a write: it would wait on its own transaction.
   */
  run<T>(work: Work<DB, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // The requests whose bodies arrived in the same turn of the loop join this group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const hold = this.options.beforeTransaction?.();
        if (hold) await hold;
        await this.commit(this.waiting.splice(0, MAX_GROUP));
      }
    } finally {
      this.draining = false;
    }
  }

  private async commit(group: Job<DB>[]): Promise<void> {
    const only = group.length === 1 ? group[0] : undefined;
    if (only) {
      // Alone, the transaction itself is the piece's boundary.
      await this.db.transaction().execute(only.work).then(only.resolve, only.reject);
      return;
    }
    const results: Result[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of group) {
          await this.mark(trx, SAVEPOINT);
          try {
            results.push({ ok: true, value: await job.work(trx) });
          } catch (error) {
            await this.mark(trx, UNDO);
            results.push({ ok: false, error });
          }
          await this.mark(trx, RELEASE);
        }
      });
    } catch (error) {
      // The transaction itself failed (its commit, or undoing a piece): nothing was kept.
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, index) => {
      const result = results[index];
      if (result?.ok) job.resolve(result.value);
      else job.reject(result?.error);
    });
  }
}
