/**
 * The persistent store of text values (the records live here). Reads are synchronous,
 * from a cache that `load` fills before the first screen; every change goes to the cache
 * at once and to the medium behind it, in the order the changes were made.
 *
 * Native and web: Capacitor Preferences (on the web, local storage under its prefix).
 * Writes that fail in the medium are not reported: the cache stays the truth for this run.
 */
export abstract class TextStore {
  private readonly cache = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  /** Fills the cache from the medium; call once, before the first screen. */
  async load(): Promise<void> {
    const stored = await this.readAll();
    this.cache.clear();
    for (const [key, value] of Object.entries(stored)) this.cache.set(key, value);
  }

  /** The value under `key`, or null when the key is absent. */
  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.queue(() => this.persist(key, value));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.queue(() => this.erase(key));
  }

  /** Removes every key of this store (and nothing of any other store). */
  clear(): void {
    this.cache.clear();
    this.queue(() => this.eraseAll());
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  /** Resolves once every change made so far has reached the medium. */
  settled(): Promise<void> {
    return this.writes;
  }

  protected abstract readAll(): Promise<Record<string, string>>;
  protected abstract persist(key: string, value: string): Promise<void>;
  protected abstract erase(key: string): Promise<void>;
  protected abstract eraseAll(): Promise<void>;

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}
