/*
 * Checks that writes handed to a CommitGroup share transactions without sharing failures. Kysely
 * runs on a thin wrapper around a real SQLite file, and the wrapper counts the commits that pass
 * through it. The tests start writes side by side through group.run, then compare that count and
 * the rows left in the table with what grouping should give.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated, type SqliteDatabase } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitGroup } from '../../src/store/commit-group.js';

interface Db {
  notes: { id: Generated<number>; text: string };
}

describe('group commit', () => {
  let dir: string;
  let raw: BetterSqlite3.Database;
  let db: Kysely<Db>;
  let commits: number;
  const file = () => join(dir, 'notes.sqlite');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-group-'));
    raw = new BetterSqlite3(file());
    raw.pragma('journal_mode = WAL');
    raw.exec('create table notes (id integer primary key, text text not null unique)');
    commits = 0;
    // Kysely's SQLite driver sends its commit as a statement of its own, so matching that exact
    // text counts transactions. Table creation above goes to the raw connection and is not
    // counted.
    const counting: SqliteDatabase = {
      close: () => raw.close(),
      prepare: (sql: string) => {
        if (sql === 'commit') commits += 1;
        return raw.prepare(sql);
      },
    };
    db = new Kysely<Db>({ dialect: new SqliteDialect({ database: counting }) });
  });
  afterEach(async () => {
    // Also closes the file through the wrapper's close, which has to happen before the folder is
    // removed.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (group: CommitGroup<Db>, text: string) =>
    group.run((trx) => trx.insertInto('notes').values({ text }).execute());

  it('commits writes that arrive together once, and each is on disk when its caller hears', async () => {
    const group = new CommitGroup(db);
    // A second connection sees committed rows only. Reading through db could show rows of a
    // transaction still open and prove nothing about what a caller may rely on.
    const reader = new BetterSqlite3(file(), { readonly: true });
    try {
      await Promise.all(
        ['a', 'b', 'c', 'd'].map(async (text) => {
          await insert(group, text);
          expect(
            reader.prepare('select count(*) as n from notes where text = ?').get(text),
          ).toEqual({
            n: 1,
          });
        }),
      );
    } finally {
      reader.close();
    }
    // All four inserts were started before any was awaited to its end, so they belong to one
    // group: four writes, one commit.
    expect(commits).toBe(1);
  });

  it('undoes a failed piece alone: its caller gets the error, the others are kept', async () => {
    const group = new CommitGroup(db);
    await insert(group, 'taken');
    // The middle piece writes one row and then breaks the unique constraint on the row stored
    // beforehand. Its first row must vanish too, while its neighbours stay, so a rollback of the
    // whole transaction would not do.
    const outcomes = await Promise.allSettled([
      insert(group, 'first'),
      group.run(async (trx) => {
        await trx.insertInto('notes').values({ text: 'half-way' }).execute();
        await trx.insertInto('notes').values({ text: 'taken' }).execute();
      }),
      insert(group, 'last'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(outcomes[1]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    const texts = await db.selectFrom('notes').select('text').orderBy('id').execute();
    expect(texts.map((row) => row.text)).toEqual(['taken', 'first', 'last']);
  });

  it('runs a write that arrives during a commit in the next one', async () => {
    const group = new CommitGroup(db);
    let later: Promise<unknown> | undefined;
    await group.run(async (trx) => {
      // Kept without awaiting it here: this write waits for the next commit, which cannot start
      // until the current piece ends, so an await inside the piece would block both.
      later = insert(group, 'later');
      await trx.insertInto('notes').values({ text: 'now' }).execute();
    });
    await later;
    // One commit for the piece that was running and one for the write that arrived during it.
    expect(commits).toBe(2);
    expect(await db.selectFrom('notes').select('text').orderBy('id').execute()).toEqual([
      { text: 'now' },
      { text: 'later' },
    ]);
  });
});
