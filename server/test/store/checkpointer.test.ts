import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    database.pragma('journal_mode = WAL');
    database.exec('create table rows (id integer primary key, text text not null)');
  });
  afterEach(() => {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const autocheckpoint = () => database.pragma('wal_autocheckpoint', { simple: true });

  it('takes checkpoints over from the serving connection and gives them back when stopped', async () => {
    const checkpointer = startCheckpointer(database, file(), 20);
    await expect.poll(autocheckpoint).toBe(0);
    await checkpointer.stop();
    expect(autocheckpoint()).toBe(1000);
  });

  it('keeps the log bounded while the serving connection writes', async () => {
    const checkpointer = startCheckpointer(database, file(), 20);
    try {
      await expect.poll(autocheckpoint).toBe(0);
      const insert = database.prepare('insert into rows (text) values (?)');
      const transactions = 2000;
      for (let i = 0; i < transactions; i++) {
        insert.run('x'.repeat(200));
        if (i % 100 === 99) await sleep(30);
      }
      // Unchecked, every commit appends at least one page to the log.
      const pageSize = database.pragma('page_size', { simple: true }) as number;
      expect(statSync(`${file()}-wal`).size).toBeLessThan((transactions / 4) * pageSize);
    } finally {
      await checkpointer.stop();
    }
  });
});
