/**
 * Token key → user id, kept in the process so that the bearer check of every request
 * does not query the database. Revocations made through this process evict at once; a
 * revocation made by another process sharing the database is seen here once the entry
 * expires, so `ttlMs` bounds that staleness. Unknown keys are never kept: a token that
 * another process has just issued is found on its first use.
 */

export interface TokenCacheOptions {
  /** How long an entry is trusted without asking the database again. */
  ttlMs: number;
  /** Entries kept at most; the oldest goes first. */
  maxEntries: number;
}

export const TOKEN_CACHE_DEFAULTS: TokenCacheOptions = { ttlMs: 5_000, maxEntries: 10_000 };

/** Taken before a database lookup, so that a revocation during the lookup is not undone. */
export interface LookupTicket {
  readonly generation: number;
}

interface Entry {
  userId: string;
  expiresAt: number;
}

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private generation = 0;

  constructor(
    private readonly options: TokenCacheOptions = TOKEN_CACHE_DEFAULTS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cached user of a token key, or undefined when the database must be asked. */
  get(tokenKey: string): string | undefined {
    const entry = this.entries.get(tokenKey);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(tokenKey);
      return undefined;
    }
    return entry.userId;
  }

  ticket(): LookupTicket {
    return { generation: this.generation };
  }

  /**
   * Keeps what a lookup found, unless anything was revoked since its ticket was taken: the
   * row read may be one that the revocation has deleted since.
   */
  fill(ticket: LookupTicket, tokenKey: string, userId: string): void {
    if (ticket.generation !== this.generation) return;
    if (this.entries.size >= this.options.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(tokenKey, { userId, expiresAt: this.now() + this.options.ttlMs });
  }

  /** Forgets revoked tokens, and voids every lookup still in flight. */
  evict(tokenKeys: Iterable<string>): void {
    this.generation += 1;
    for (const key of tokenKeys) this.entries.delete(key);
  }
}
