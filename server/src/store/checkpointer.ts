/**
 * Moves SQLite's WAL checkpoints off the event loop. A checkpoint copies the log into the
 * database file and syncs it to disk, which can take tens of milliseconds; run inside a
 * commit it stalls every request behind it. Here a worker thread with its own connection
 * checkpoints at a steady pace (a passive checkpoint never blocks the writer), and the
 * serving connection stops checkpointing by itself. Should the worker stop, the serving
 * connection checkpoints again as SQLite does by default.
 *
 * The log is rewound only by a write that finds every page already copied, so while writes
 * arrive without a pause (a sustained storm at the service's full rate) it keeps growing;
 * the first write after the checkpoints catch up rewinds it, and the store's
 * `journal_size_limit` then cuts the file back.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

export const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's own default: checkpoint once the log holds this many pages. */
const DEFAULT_AUTOCHECKPOINT = 1000;

// Plain CommonJS so that the worker runs the same from the sources and from the build.
const WORKER_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(
  database: BetterSqlite3.Database,
  file: string,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, file, intervalMs } });
  let stopping = false;
  const fallBack = (): void => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.once('online', () => {
    if (!stopping) database.pragma('wal_autocheckpoint = 0');
  });
  worker.once('error', fallBack);
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping) fallBack();
      resolve();
    });
  });
  // The worker never keeps the process alive on its own.
  worker.unref();
  return {
    async stop() {
      stopping = true;
      fallBack();
      // Held while stopping: a process with nothing else pending must not end mid-close.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
