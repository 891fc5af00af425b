/**
 * The store's writer thread: the one connection that changes the SQLite file, with its
 * group commits and checkpoints, away from the serving thread's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStore } from './open-store.js';
import type { SqlStore } from './sql-store.js';
import {
  carry,
  WRITE_METHODS,
  type FromWriter,
  type ToWriter,
  type WriteCall,
  type WriterData,
} from './writer-protocol.js';

if (!parentPort) throw new Error('sqlite-writer runs as a worker thread');
const port = parentPort;
const tell = (message: FromWriter): void => port.postMessage(message);

async function run(store: SqlStore, { id, method, args }: WriteCall): Promise<void> {
  try {
    // The type of `method` is gone at run time, so this check limits what `store[method]` can
    // reach: a message naming `ping` is answered with an error.
    if (!WRITE_METHODS.includes(method)) throw new Error(`not a write: ${String(method)}`);
    const write = store[method] as (...args: unknown[]) => Promise<unknown>;
    // `apply` restores `this`, lost by taking the method off the store. Posting inside the `try`
    // means a result that cannot be cloned is still answered, as an error.
    tell({ id, value: await write.apply(store, args) });
  } catch (error) {
    tell({ id, error: carry(error) });
  }
}

async function main(): Promise<void> {
  const { dataDir } = workerData as WriterData;
  let store: SqlStore;
  try {
    store = await openSqliteStore(dataDir, {
      onTokensRevoked: (revoked) => tell({ revoked }),
      onDegraded: (message, error) => tell({ degraded: message, error: carry(error) }),
    });
  } catch (error) {
    tell({ failed: carry(error) });
    port.close();
    return;
  }
  port.on('message', (message: ToWriter) => {
    if ('close' in message) {
      // Calls still running are not awaited here; `closeNow` sends this message only after its
      // writes in flight have settled.
      void store
        .close()
        .then(
          () => tell({ closed: true }),
          (error: unknown) => tell({ closed: true, error: carry(error) }),
        )
        .finally(() => port.close());
      return;
    }
    // Not awaited, so calls overlap and may be answered out of order; the `id` pairs them.
    void run(store, message);
  });
  tell({ ready: true });
}

void main();
