/**
 * Makes sure the data folder exists and can be written, before the store opens it: a
 * folder the store cannot write would fail later with a database error that names no
 * setting.
 *
 * The folder is made one level at a time rather than with `mkdir -p`'s recursive form,
 * which on Node 20 loops forever where the system answers "no such file" for a parent
 * that exists (a path under /proc).
 */
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { StartupError } from './startup-errors.js';

const DATA_DIR_SETTING = 'ZOLARI_DATA_DIR';

/** Creates `dir` where it is absent and checks that a file can be written in it. */
export function prepareDataFolder(dir: string): void {
  try {
    makeFolder(dir);
  } catch (error) {
    throw new StartupError(
      `${DATA_DIR_SETTING}: the folder "${dir}" cannot be created (${reason(error)}); set ${DATA_DIR_SETTING} to a folder this user can write`,
      { cause: error },
    );
  }
  const probe = join(dir, `.zolari-write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(
      `${DATA_DIR_SETTING}: the folder "${dir}" cannot be written (${reason(error)}); set ${DATA_DIR_SETTING} to a folder this user can write`,
      { cause: error },
    );
  }
}

function makeFolder(dir: string): void {
  const missing: string[] = [];
  let current = dir;
  for (;;) {
    const kind = kindOf(current);
    if (kind === 'folder') break;
    if (kind === 'other')
      throw Object.assign(new Error(`"${current}" is not a folder`), { code: 'ENOTDIR' });
    const parent = dirname(current);
    if (parent === current) break;
    missing.unshift(current);
    current = parent;
  }
  for (const folder of missing) mkdirSync(folder);
}

function kindOf(path: string): 'folder' | 'other' | 'absent' {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOSPC':
      return 'no space left';
    case 'ENOTDIR':
      return 'a file is in the way';
    case 'ENOENT':
      return 'the system does not allow it there';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
