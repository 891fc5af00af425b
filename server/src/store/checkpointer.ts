/**
 * Moves SQLite's WAL checkpoints off the writer. A checkpoint copies the log into the
 * database file and syncs it to disk, which can take tens of milliseconds; run inside a
 * commit it stalls every write behind it. Here a worker thread with its own connection
 * checkpoints at a steady pace (a passive checkpoint never blocks the writer), and the
 * writing connection stops checkpointing by itself. Should the worker stop, the writing
 * connection checkpoints again as SQLite does by default.
 *
 * SQLite rewinds the log only when a write begins with every page of it already copied.
 * While writes arrive without a pause that never happens by itself: each checkpoint ends
 * with newer commits behind it, so the log would grow without bound (by gigabytes a minute
 * at the service's full rate). So once the log passes `REWIND_FRAMES` pages, the worker
 * checkpoints again and again, each pass copying what was committed during the one
 * before, until a pass finds little left; then the writer holds its next transaction for
 * one last short pass (`beforeWrite`), and that transaction writes from the start of the
 * log again. Below the disk's limit the hold lasts about a millisecond, where waiting for a
 * whole checkpoint would take tens or hundreds; at the disk's limit, where the passes
 * barely keep up with the writer, it lasts tens.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Each pass first syncs the log, and the writer's next frame starts on the page where its
 * last one ended, which that sync is writing out: the write waits for it. Short passes keep
 * each sync small (about 2 MB at half the full check-in rate, against 12 MB every 100 ms),
 * and with it the writer's wait.
 */
export const CHECKPOINT_INTERVAL_MS = 10;
/** SQLite's own default: checkpoint once the log holds this many pages. */
const DEFAULT_AUTOCHECKPOINT = 1000;
/**
 * The log's length, in pages, past which it is rewound: 1 GiB of 4 KiB pages, about six
 * seconds of check-ins at the service's full rate. Each rewind holds the writer once for
 * tens of milliseconds when the disk is busy, so they are kept rare; in gaps between
 * writes the log is rewound without a hold, by itself.
 */
export const REWIND_FRAMES = 262_144;
/** A pass that copies fewer pages than this leaves little for the writer to wait on. */
const SETTLED_FRAMES = 1_024;
/** Passes at most before the writer is asked to hold anyway. */
const MAX_PASSES = 8;
/**
 * Rounds of syncing the database file while settling, until a sync takes less than
 * `QUICK_SYNC_MS` and the passes after it copy fewer than `UNSYNCED_FRAMES` pages: those
 * pages are what the last pass, inside the hold, still has to sync.
 */
const MAX_SYNC_ROUNDS = 12;
const QUICK_SYNC_MS = 3;
const UNSYNCED_FRAMES = 128;

/** What the worker tells after a checkpoint: the pages in the log, and how many are copied. */
interface Report {
  log: number;
  copied: number;
  /** The passes asked for by a rewind have settled: the writer may hold for the last one. */
  settled?: true;
  /** The last pass is done: the next write rewinds the log. */
  caughtUp?: true;
}

// Plain CommonJS so that the worker runs the same from the sources and from the build.
// A passive checkpoint syncs the database file only once it has copied the whole log, so
// during a storm the pages it copies pile up unsynced, and the one pass that catches up
// at last (the writer's hold) would have to sync them all. So, settling a rewind, the
// worker syncs the file itself (any descriptor of a file syncs all of it), in rounds, and
// the log too, which the last pass syncs first. While a rewind is settled and awaits the writer's hold,
// steady passes wait, so that the last pass starts as soon as it is asked for.
const WORKER_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const { openSync, closeSync, fdatasyncSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const file = openSync(workerData.file, 'r');
const syncLog = () => {
  const log = openSync(workerData.file + '-wal', 'r');
  try {
    fdatasyncSync(log);
  } finally {
    closeSync(log);
  }
};
let rewinding = false;
let idle;
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
/** Passes until one copies little, each copying what was committed during the one before. */
const converge = () => {
  let result = checkpoint();
  for (let pass = 1, before = 0; pass < workerData.maxPasses; pass++) {
    if (result.checkpointed - before < workerData.settledFrames) break;
    before = result.checkpointed;
    result = checkpoint();
  }
  return result;
};
const report = (result, extra) =>
  parentPort.postMessage({ log: result.log, copied: result.checkpointed, ...extra });
const timer = setInterval(() => {
  if (!rewinding) report(checkpoint(), {});
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'settle') {
    rewinding = true;
    let result = converge();
    // Each sync covers the pages copied before it, and the passes after it copy what was
    // committed meanwhile: rounds shrink until a sync is quick and few pages were copied
    // since it, which is all the last pass then has to sync. (At the disk's limit they do
    // not shrink; the rounds stop.)
    for (let round = 0; round < workerData.maxSyncRounds; round++) {
      const started = performance.now();
      fdatasyncSync(file);
      const quick = performance.now() - started < workerData.quickSyncMs;
      const synced = result.checkpointed;
      result = converge();
      if (quick && result.checkpointed - synced < workerData.unsyncedFrames) break;
    }
    // The last pass syncs the log before it copies: only what comes after this.
    syncLog();
    // Should no write come to take the hold, steady passes resume: commits made meanwhile
    // must not wait for the next write to be copied.
    idle = setTimeout(() => (rewinding = false), 2 * workerData.intervalMs);
    return report(result, { settled: true });
  }
  if (message === 'last pass') {
    clearTimeout(idle);
    rewinding = false;
    return report(checkpoint(), { caughtUp: true });
  }
  clearInterval(timer);
  clearTimeout(idle);
  db.close();
  closeSync(file);
  parentPort.close();
});
`;

export interface Checkpointer {
  /**
   * Asked before each write transaction: a promise when the writer should hold it for the
   * last pass of a rewind (it settles once the pass is done, and never rejects), else
   * undefined.
   */
  beforeWrite(): Promise<void> | undefined;
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  intervalMs?: number;
  rewindFrames?: number;
  /**
   * Told when the worker fails or ends without being asked to: the writing connection then
   * checkpoints inside its commits again, which slows every write that takes one.
   */
  onStopped?: (error: Error) => void;
}

export function startCheckpointer(
  database: BetterSqlite3.Database,
  file: string,
  {
    intervalMs = CHECKPOINT_INTERVAL_MS,
    rewindFrames = REWIND_FRAMES,
    onStopped,
  }: CheckpointerOptions = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs,
      settledFrames: Math.min(SETTLED_FRAMES, rewindFrames),
      maxPasses: MAX_PASSES,
      maxSyncRounds: MAX_SYNC_ROUNDS,
      quickSyncMs: QUICK_SYNC_MS,
      unsyncedFrames: UNSYNCED_FRAMES,
    },
  });
  let stopping = false;
  let running = false;
  let logFrames = 0;
  /** The log's length when it was last caught up, until a report shows another. */
  let caughtUpAt = -1;
  /** Where a rewind stands: none asked, passes running, ready for the hold, holding. */
  let rewind: 'none' | 'settling' | 'settled' | 'holding' = 'none';
  let hold: { promise: Promise<void>; release: () => void } | null = null;

  const endHold = (): void => {
    rewind = 'none';
    hold?.release();
    hold = null;
  };
  const startHold = (): Promise<void> => {
    rewind = 'holding';
    let resolve!: () => void;
    const promise = new Promise<void>((settle) => {
      resolve = settle;
    });
    hold = { promise, release: resolve };
    worker.postMessage('last pass');
    return promise;
  };
  const fallBack = (): void => {
    running = false;
    endHold();
    if (database.open) database.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.once('online', () => {
    if (stopping) return;
    running = true;
    database.pragma('wal_autocheckpoint = 0');
  });
  worker.on('message', (report: Report) => {
    // Until the writer's next write, a report still shows the length the log was caught
    // up at; any other length is news (rewound, or grown on when the rewind did not take).
    if (report.log !== caughtUpAt) caughtUpAt = -1;
    logFrames = caughtUpAt === -1 ? report.log : 0;
    if (report.settled && rewind === 'settling') rewind = 'settled';
    if (report.caughtUp && rewind === 'holding') {
      // Everything is copied: the next write starts the log afresh.
      caughtUpAt = report.log;
      logFrames = 0;
      endHold();
    }
  });
  let failure: Error | undefined;
  worker.once('error', (error) => {
    failure = error;
    fallBack();
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      if (!stopping) {
        fallBack();
        onStopped?.(failure ?? new Error(`the checkpoint worker ended (exit code ${code})`));
      }
      resolve();
    });
  });
  // The worker never keeps the process alive on its own.
  worker.unref();
  return {
    beforeWrite() {
      if (!running) return undefined;
      if (rewind === 'none' && logFrames >= rewindFrames) {
        rewind = 'settling';
        worker.postMessage('settle');
      } else if (rewind === 'settled') {
        return startHold();
      }
      return rewind === 'holding' ? hold?.promise : undefined;
    },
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
