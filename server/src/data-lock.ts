/**
 * One server process per data folder: two on the same SQLite file would both run and fail
 * each other's writes. The folder is claimed by a lock the operating system holds for the
 * process and lets go of when it ends, however it ends: SQLite's own lock on a small
 * database of its own, `zolari.lock`, in which the holder keeps a write transaction open
 * for as long as it runs. The file also names the holder's process id, which a second
 * server can still read (a reader is let in beside an open write transaction) to say who
 * holds the folder. A file left by a process that died is no lock at all.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './startup-errors.js';

export const LOCK_FILE = 'zolari.lock';

export interface DataFolderLock {
  release(): void;
}

/** How long the holder waits for a second server's read of its process id to end. */
const WRITE_WAIT_MS = 2_000;

function isBusy(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_BUSY';
}

function holderOf(lock: Database.Database): number | null {
  try {
    const row = lock.prepare('select pid from holder').get() as { pid?: unknown } | undefined;
    return typeof row?.pid === 'number' ? row.pid : null;
  } catch {
    return null;
  }
}

function inUse(dir: string, holder: number | null): StartupError {
  const named = holder === null ? '' : ` (process ${holder})`;
  return new StartupError(
    `ZOLARI_DATA_DIR: the folder "${dir}" is in use by another Zolari server${named}; stop it, or set ZOLARI_DATA_DIR to another folder`,
  );
}

/** Opens the lock file; a file that is no database (an older version's lock) is replaced. */
function openLock(path: string): Database.Database {
  const lock = new Database(path);
  try {
    lock.pragma('journal_mode = DELETE');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_NOTADB') throw error;
    rmSync(path, { force: true });
    return new Database(path);
  }
}

/** Claims `dir` for this process, or refuses to start naming the setting and the holder. */
export function lockDataFolder(dir: string): DataFolderLock {
  const lock = openLock(join(dir, LOCK_FILE));
  const claim = (): void => {
    lock.pragma('busy_timeout = 0');
    lock.exec('begin immediate');
  };
  try {
    claim();
    lock.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
    lock.exec('create table if not exists holder (pid integer not null)');
    lock.exec('delete from holder');
    lock.prepare('insert into holder (pid) values (?)').run(process.pid);
    lock.exec('commit');
    // Held from here on. Another server that started in between holds it instead.
    claim();
  } catch (error) {
    const holder = isBusy(error) ? holderOf(lock) : null;
    lock.close();
    throw isBusy(error) ? inUse(dir, holder) : error;
  }
  return {
    release: () => {
      if (!lock.open) return;
      lock.exec('rollback');
      lock.close();
    },
  };
}
