/**
 * Opens the store named by the settings: the embedded SQLite file in the data folder by
 * default, PostgreSQL when a "postgres://" address is set. Migrations run before the
 * store is handed out, so a process never serves an older schema.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrations, type SqlKind } from './migrations/index.js';
import type { Database } from './schema.js';
import { SqlStore } from './sql-store.js';
import type { Store } from './store.js';

export const SQLITE_FILE = 'zolari.sqlite';

export interface StoreLocation {
  /** Folder of the SQLite file, used when `databaseUrl` is absent. */
  dataDir: string;
  /** A PostgreSQL connection address; absent means the embedded SQLite file. */
  databaseUrl?: string | undefined;
}

export class StoreError extends Error {
  readonly code = 'STORE_MIGRATION_FAILED';
}

/** Connections a PostgreSQL store keeps open; requests beyond them wait their turn. */
const POSTGRES_POOL_SIZE = 10;
/** Prepared SQLite statements kept; the store has far fewer distinct ones. */
const STATEMENT_CACHE_SIZE = 200;
/** How long a request waits for a PostgreSQL connection before it fails. */
const POSTGRES_CONNECT_TIMEOUT_MS = 5_000;

/**
 * The SQLite connection. WAL lets reads go on beside a write; with NORMAL sync a crash of
 * the process loses nothing and a power cut at most the last commits, never the file.
 * SQLite checkpoints the log itself (every 1,000 pages); the size limit cuts the file back
 * after a checkpoint, should it have grown while one could not finish.
 */
function openSqlite(dataDir: string): BetterSqlite3.Database {
  const database = new BetterSqlite3(join(dataDir, SQLITE_FILE));
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    database.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}

/**
 * Kysely asks the driver to prepare each query it runs; the store runs a few dozen distinct
 * statements, so each is prepared once and kept (bounded, should that ever change). Kysely
 * runs a statement to its end before the next one starts, so one object serves every run.
 * `inTransaction` tells Kysely when SQLite has rolled a transaction back by itself (a full
 * disk does that): it then reports the engine's error instead of trying a second rollback.
 */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text: string): BetterSqlite3.Statement => {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The database at `location` as Kysely sees it, not yet migrated. */
export function connect(location: StoreLocation): { db: Kysely<Database>; kind: SqlKind } {
  if (location.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      max: POSTGRES_POOL_SIZE,
      connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    });
    // An idle connection that the server drops is replaced when next needed; the request
    // that needs it is the one to fail, should the server still be gone (see "/healthz").
    pool.on('error', () => undefined);
    return { db: new Kysely({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  const database = openSqlite(location.dataDir);
  const dialect = new SqliteDialect({ database: withStatementCache(database) });
  return { db: new Kysely({ dialect }), kind: 'sqlite' };
}

/** The database at `location`, migrated to the latest schema; closed again on failure. */
export async function connectMigrated(location: StoreLocation): Promise<Kysely<Database>> {
  const { db, kind } = connect(location);
  const { error } = await new Migrator({ db, provider: migrations(kind) }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw new StoreError(`the database could not be migrated: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return db;
}

export async function openStore(location: StoreLocation): Promise<Store> {
  return new SqlStore(await connectMigrated(location));
}
