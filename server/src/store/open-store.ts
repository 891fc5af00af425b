/**
 * Opens the store named by the settings: the embedded SQLite file in the data folder by
 * default, PostgreSQL when a "postgres://" address is set. Migrations run before the
 * store is handed out, so a process never serves an older schema.
 */
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer } from './checkpointer.js';
import { directExecutor } from './direct.js';
import { migrations, type SqlKind } from './migrations/index.js';
import type { Database } from './schema.js';
import {
  openSqliteConnection,
  sqliteDialect,
  sqliteFile,
  statementCache,
} from './sqlite-connection.js';
import { SqlStore, type SqlStoreOptions } from './sql-store.js';
import type { Store, StoreEvents } from './store.js';
import { openThreadedStore } from './threaded-store.js';

export { SQLITE_FILE } from './sqlite-connection.js';

export interface StoreLocation {
  /** Folder of the SQLite file, used when `databaseUrl` is absent. */
  dataDir: string;
  /** A PostgreSQL connection address; absent means the embedded SQLite file. */
  databaseUrl?: string | undefined;
}

export class StoreError extends Error {
  readonly code = 'STORE_MIGRATION_FAILED';
}

export async function openStore(location: StoreLocation, events?: StoreEvents): Promise<Store> {
  if (!location.databaseUrl) return openThreadedStore(location.dataDir, events);
  const pool = new pg.Pool({ connectionString: location.databaseUrl, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, 'postgres');
  return new SqlStore(db);
}

/**
 * The SQLite store on one connection, in the calling thread: the store's writer (see
 * `threaded-store.ts`). It commits writes in groups and keeps the log short with a
 * checkpoint worker of its own.
 */
export async function openSqliteStore(
  dataDir: string,
  options: Pick<SqlStoreOptions, 'onTokensRevoked'> & {
    onDegraded?: StoreEvents['degraded'];
  } = {},
): Promise<SqlStore> {
  const file = sqliteFile(dataDir);
  const database = openSqliteConnection(file);
  // The log file keeps the size it has grown to: it is rewound and written over from the
  // start (see `checkpointer.ts`), and cutting a file while writes go on holds the write that
  // does it for as long as the file system takes (a tenth of a second and more here).
  database.pragma('journal_size_limit = -1');
  let checkpointer: Checkpointer | undefined = startCheckpointer(database, file, {
    onStopped: (error) =>
      options.onDegraded?.('the checkpoint worker stopped: commits checkpoint again', error),
  });
  const stopCheckpointer = async (): Promise<void> => {
    await checkpointer?.stop();
    checkpointer = undefined;
  };
  const prepare = statementCache(database);
  const db = new Kysely<Database>({ dialect: sqliteDialect(database, prepare) });
  await migrate(db, 'sqlite', stopCheckpointer);
  return new SqlStore(db, Date.now, {
    onTokensRevoked: options.onTokensRevoked,
    groupCommit: true,
    direct: directExecutor(prepare),
    // A log grown long is rewound before the next write (see `checkpointer.ts`).
    beforeWrite: () => checkpointer?.beforeWrite(),
    beforeClose: stopCheckpointer,
  });
}

async function migrate(
  db: Kysely<Database>,
  kind: SqlKind,
  beforeClose?: () => Promise<void>,
): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrations(kind) }).migrateToLatest();
  if (!error) return;
  await beforeClose?.();
  await db.destroy();
  throw new StoreError(`the database could not be migrated: ${(error as Error).message}`, {
    cause: error,
  });
}
