/*
 * Checks that checkpoints of SQLite's write-ahead log move from the connection that writes to a
 * worker, and that the log stays small as a result. Each test in the first group gets a fresh
 * database file, and its connection plays the serving side. The handover finishes some time after
 * startCheckpointer returns, so the tests that need it first poll until the connection's own
 * automatic checkpoints read 0. Log growth is then measured on the file ending in -wal. The last
 * group starts a separate process, because it is about when a process ends.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../src/store/checkpointer.js';

describe('the checkpoint worker', () => {
  let dir: string;
  let database: BetterSqlite3.Database;
  const file = () => join(dir, 'data.sqlite');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-checkpoint-'));
    database = new BetterSqlite3(file());
    // The mode is stored in the database file, so another connection to the same path works with
    // the log as well.
    database.pragma('journal_mode = WAL');
    database.exec('create table rows (id integer primary key, text text not null)');
  });
  afterEach(() => {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // This setting belongs to a connection, not to the file, so it has to be read on the serving
  // connection. 0 means that commits there no longer trigger checkpoints.
  const autocheckpoint = () => database.pragma('wal_autocheckpoint', { simple: true });

  it('takes checkpoints over from the serving connection and gives them back when stopped', async () => {
    const checkpointer = startCheckpointer(database, file(), { intervalMs: 20 });
    await expect.poll(autocheckpoint).toBe(0);
    await checkpointer.stop();
    // 1000 pages is SQLite's default. Had it stayed at 0 after the stop, nobody would checkpoint
    // and the log would grow without limit.
    expect(autocheckpoint()).toBe(1000);
  });

  it('tells when its worker cannot run, and gives checkpoints back to the serving connection', async () => {
    const stopped: Error[] = [];
    // The serving connection is healthy; only the path handed to the worker lies in a folder that
    // does not exist, so the failure is the worker's alone.
    const checkpointer = startCheckpointer(database, join(dir, 'missing', 'data.sqlite'), {
      intervalMs: 20,
      onStopped: (error) => stopped.push(error),
    });
    await expect.poll(() => stopped.length).toBe(1);
    expect(stopped[0]?.message).toMatch(/directory does not exist|unable to open/);
    expect(autocheckpoint()).toBe(1000);
    // Stopping after the worker has already failed must still resolve, and must not report a
    // second time.
    await checkpointer.stop();
    expect(stopped).toHaveLength(1);
  });

  it('keeps the log bounded while the serving connection writes', async () => {
    const checkpointer = startCheckpointer(database, file(), { intervalMs: 20 });
    try {
      await expect.poll(autocheckpoint).toBe(0);
      const insert = database.prepare('insert into rows (text) values (?)');
      const transactions = 2000;
      for (let i = 0; i < transactions; i++) {
        insert.run('x'.repeat(200));
        // Inserts are synchronous, so this is where the writer leaves a gap: 30 ms after every 100
        // rows, longer than the 20 ms interval, which gives a checkpoint time to come due.
        if (i % 100 === 99) await sleep(30);
      }
      // Unchecked, every commit appends at least one page to the log.
      const pageSize = database.pragma('page_size', { simple: true }) as number;
      // The bound is 500 pages, about 2 MB at a page size of 4096, against at least 2000 pages had
      // the log never been reused.
      expect(statSync(`${file()}-wal`).size).toBeLessThan((transactions / 4) * pageSize);
    } finally {
      await checkpointer.stop();
    }
  });

  it('rewinds the log again and again while writes go on without a pause', async () => {
    const checkpointer = startCheckpointer(database, file(), { intervalMs: 5, rewindFrames: 64 });
    try {
      await expect.poll(autocheckpoint).toBe(0);
      const insert = database.prepare('insert into rows (text) values (?)');
      // The log must hold a header before rewinds can read its counter, and a commit writes one.
      insert.run('first');
      // The log's header counts its rewinds (SQLite's checkpoint sequence number).
      const rewinds = () => readFileSync(`${file()}-wal`).readUInt32BE(12);
      const before = rewinds();
      const transactions = 12_000;
      let holds = 0;
      for (let i = 0; i < transactions; i++) {
        // What the writer does before each transaction; between them it only yields a turn.
        const hold = checkpointer.beforeWrite();
        // beforeWrite gives a promise only when the writer should wait. Awaiting it before the
        // insert opens the gap in which the log can be rewound; ignoring it would leave the log
        // growing under steady writes.
        if (hold) {
          holds += 1;
          await hold;
        }
        insert.run('x'.repeat(200));
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Shows that the writer really was held; without this the test could pass while that path
      // went unused.
      expect(holds).toBeGreaterThan(0);
      expect(rewinds() - before).toBeGreaterThan(1);
      // Never rewound, the log would hold a page for every commit.
      const pageSize = database.pragma('page_size', { simple: true }) as number;
      expect(statSync(`${file()}-wal`).size).toBeLessThan(transactions * pageSize);
    } finally {
      await checkpointer.stop();
    }
  });

  it('lets the log be cut back once a storm of writes is over', async () => {
    const limit = 256 * 1024;
    // Set on the connection that writes, since the limit is per connection. SQLite applies it when
    // the log starts over, so a log that is never rewound can still grow past it.
    database.pragma(`journal_size_limit = ${limit}`);
    const checkpointer = startCheckpointer(database, file(), { intervalMs: 20 });
    try {
      await expect.poll(autocheckpoint).toBe(0);
      const insert = database.prepare('insert into rows (text) values (?)');
      // Writes without a pause: the log cannot be rewound meanwhile.
      for (let i = 0; i < 5000; i++) insert.run('x'.repeat(300));
      // 5000 commits of at least one page each far exceed 262,144 bytes. The check proves that
      // there is something to cut back.
      expect(statSync(`${file()}-wal`).size).toBeGreaterThan(limit);
      // Once the checkpoints have caught up, the next write rewinds the log.
      await expect
        .poll(
          () => {
            // The poll has to write, not just look: the file shrinks when a write starts the log
            // over, so measuring alone could wait in vain.
            insert.run('after the storm');
            return statSync(`${file()}-wal`).size;
          },
          { interval: 50, timeout: 5000 },
        )
        .toBeLessThanOrEqual(limit);
    } finally {
      await checkpointer.stop();
    }
  });
});

describe('closing the store in a process with nothing else to do', () => {
  // Regression: the worker was unreferenced while the store awaited its exit, so a process
  // whose last work was closing the store ended in the middle of the close.
  it('finishes the close before the process ends', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolari-close-'));
    // The child runs its script from the command line, with no file of its own to resolve a
    // relative import against, so it gets an absolute URL. JSON.stringify below quotes the paths,
    // which keeps backslashes intact.
    const store = new URL('../../src/store/open-store.ts', import.meta.url).href;
    const script = `
      const { openStore } = await import(${JSON.stringify(store)});
      const opened = await openStore({ dataDir: ${JSON.stringify(dir)} });
      await opened.close();
      console.log('closed');
    `;
    try {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          encoding: 'utf8',
          timeout: 20_000,
        },
      );
      // Checked first so that a failure shows the child's own error. A process that ended in the
      // middle of the close would print nothing, and Node would exit with 13 for the unsettled
      // top-level await, not 0.
      expect(run.stderr).not.toMatch(/Error/);
      expect(run.stdout.trim()).toBe('closed');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
