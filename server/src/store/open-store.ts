/**
 * Opens the store named by the settings: the embedded SQLite file in the data folder by
 * default, PostgreSQL when a "postgres://" address is set. Migrations run before the
 * store is handed out, so a process never serves an older schema.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { directExecutor } from './direct.js';
import { migrations, type SqlKind } from './migrations/index.js';
import type { Database } from './schema.js';
import { SqlStore, type SqlStoreOptions } from './sql-store.js';
import type { Store } from './store.js';

export interface StoreLocation {
  /** Folder of the SQLite file, used when `databaseUrl` is absent. */
  dataDir: string;
  /** A PostgreSQL connection address; absent means the embedded SQLite file. */
  databaseUrl?: string | undefined;
}

export const SQLITE_FILE = 'zolari.sqlite';

export class StoreError extends Error {
  readonly code = 'STORE_MIGRATION_FAILED';
}

interface Opened {
  dialect: Dialect;
  options: SqlStoreOptions;
}

/** The size SQLite cuts the write-ahead log back to once it has been rewound. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

function sqlite(dataDir: string): Opened {
  const file = join(dataDir, SQLITE_FILE);
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // WAL with NORMAL sync survives a crash of the process; only a power cut can drop
  // the last commits, and it never corrupts the file.
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Tokens and devices are keyed by digests, so their indexes take writes all over; a page
  // cache of 32 MiB (instead of 2) keeps them in memory well past a hundred thousand users.
  database.pragma('cache_size = -32768');
  // While writes arrive without a pause the log cannot be rewound and grows; once the
  // checkpoints catch up, the next write rewinds it and SQLite cuts the file back to this.
  database.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  let checkpointer: Checkpointer | undefined = startCheckpointer(database, file);
  const prepare = statementCache(database);
  return {
    dialect: new SqliteDialect({ database: { close: () => database.close(), prepare } }),
    options: {
      groupCommit: true,
      direct: directExecutor(prepare),
      beforeClose: async () => {
        await checkpointer?.stop();
        checkpointer = undefined;
      },
    },
  };
}

/**
 * Kysely prepares every query anew; the service runs a handful of distinct queries, so
 * each is prepared once. Statements are only run synchronously, never iterated, so one
 * statement serves every call.
 */
function statementCache(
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

function postgres(connectionString: string): Opened {
  return {
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString, max: 10 }) }),
    options: {},
  };
}

export async function openStore(location: StoreLocation): Promise<Store> {
  const kind: SqlKind = location.databaseUrl ? 'postgres' : 'sqlite';
  const { dialect, options } = location.databaseUrl
    ? postgres(location.databaseUrl)
    : sqlite(location.dataDir);
  const db = new Kysely<Database>({ dialect });
  const { error } = await new Migrator({ db, provider: migrations(kind) }).migrateToLatest();
  if (error) {
    await options.beforeClose?.();
    await db.destroy();
    throw new StoreError(`the database could not be migrated: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return new SqlStore(db, Date.now, options);
}
