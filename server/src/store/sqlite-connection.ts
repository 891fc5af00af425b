/**
 * Connections to the embedded SQLite file, set up alike for the writer and the readers.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';

export const SQLITE_FILE = 'zolari.sqlite';

export function sqliteFile(dataDir: string): string {
  return join(dataDir, SQLITE_FILE);
}

export function openSqliteConnection(file: string): BetterSqlite3.Database {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // WAL with NORMAL sync survives a crash of the process; only a power cut can drop
  // the last commits, and it never corrupts the file.
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Users are looked up by random ids and devices by digests, so those indexes take writes
  // all over; a page cache of 32 MiB (instead of 2) keeps them in memory well past a
  // hundred thousand users.
  database.pragma('cache_size = -32768');
  // A group commit undoes a failed piece through its savepoint, whose journal SQLite would
  // otherwise spill to a temporary file (created and deleted each commit) past 64 KiB.
  database.pragma('temp_store = MEMORY');
  return database;
}

/**
 * Kysely prepares every query anew; the service runs a handful of distinct queries, so
 * each is prepared once. Statements are only run synchronously, never iterated, so one
 * statement serves every call.
 */
export function statementCache(
  database: BetterSqlite3.Database,
): (sql: string) => BetterSqlite3.Statement {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = database.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

export function sqliteDialect(
  database: BetterSqlite3.Database,
  prepare = statementCache(database),
): SqliteDialect {
  return new SqliteDialect({ database: { close: () => database.close(), prepare } });
}
