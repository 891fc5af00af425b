/**
 * The little of IndexedDB that the browser adapters need: one database per adapter, a
 * few object stores with out-of-line keys, and get / put / delete as promises.
 */
export class KeyValueDatabase {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  get<T>(store: string, key: string): Promise<T | undefined> {
    return this.run(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    await this.run(store, 'readwrite', (s) => s.put(value, key));
  }

  async delete(store: string, key: string): Promise<void> {
    await this.run(store, 'readwrite', (s) => s.delete(key));
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = operation(transaction.objectStore(store));
      // Resolve on completion, so a write is durable before its promise settles.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        for (const store of this.stores) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open may succeed later (e.g. after a blocked upgrade): do not keep it.
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }
}
