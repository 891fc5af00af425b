/**
 * The data folder's lock is the operating system's: held while its server runs, gone
 * when the server dies however it dies, whatever process id the file still names.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataFolder } from '../src/data-lock.js';
import { StartupError } from '../src/startup-errors.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Another process holding the folder, as a second server would. */
async function holderProcess(dir: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('./src/data-lock.ts').then((lock) => {
        lock.lockDataFolder(${JSON.stringify(dir)});
        console.log('held');
        setInterval(() => undefined, 1000);
      });`,
    ],
    { cwd: SERVER, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the holder exited (${code})`)));
  });
  return child;
}

describe('the lock of the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names the process that really holds it, and is free once that process is killed', async () => {
    const holder = await holderProcess(dir);
    const claim = (): unknown => lockDataFolder(dir);
    expect(claim).toThrow(StartupError);
    expect(claim).toThrow(
      new RegExp(
        `^ZOLARI_DATA_DIR: the folder ".*" is in use by another Zolari server \\(process ${holder.pid}\\); stop it`,
      ),
    );
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    // The file still names the killed process: no matter.
    lockDataFolder(dir).release();
  });

  it.each([
    ['an older lock file naming a live process that holds nothing', '1'],
    ['an empty lock file', ''],
    // Longer than a database's header: SQLite reads it, and finds it is none.
    ['a file that is no database', 'not a database\n'.repeat(100)],
  ])('takes over %s', (_case, content) => {
    writeFileSync(join(dir, LOCK_FILE), content);
    const lock = lockDataFolder(dir);
    expect(() => lockDataFolder(dir)).toThrow(`(process ${process.pid})`);
    lock.release();
    // Released: the file names this live process, and is taken again.
    lockDataFolder(dir).release();
  });
});
