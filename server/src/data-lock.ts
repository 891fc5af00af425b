/**
 * One server process per data folder: two on the same SQLite file would both run and fail
 * each other's writes. The folder is claimed by a lock file created exclusively, holding the
 * process id; a lock left by a process that no longer runs is taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from './startup-errors.js';

export const LOCK_FILE = 'zolari.lock';

export interface DataFolderLock {
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Claims `dir` for this process, or refuses to start naming the setting and the holder. */
export function lockDataFolder(dir: string): DataFolderLock {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return {
        release: () => {
          if (holderOf(path) === process.pid) rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(path);
      if (holder !== null && isRunning(holder)) {
        throw new StartupError(
          `ZOLARI_DATA_DIR: the folder "${dir}" is in use by another Zolari server (process ${holder}); stop it, or set ZOLARI_DATA_DIR to another folder`,
        );
      }
      // Left behind by a process that ended without releasing it.
      rmSync(path, { force: true });
    }
  }
  throw new StartupError(`ZOLARI_DATA_DIR: could not claim the folder "${dir}"`);
}
