/**
 * The databases every store-backed suite runs on, as one table: the embedded SQLite file in
 * a temporary folder, and a fresh database on the run's PostgreSQL server. A suite runs
 * once per row (`describe.each(DATABASES)`), so a difference between the dialects shows as
 * a failure of one row.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { connect, openStore, type StoreLocation } from '../../src/store/open-store.js';
import type { Database } from '../../src/store/schema.js';
import type { Store } from '../../src/store/store.js';

export interface TestDatabase {
  /** What `openStore` and the settings are given; `dataDir` is a temporary folder. */
  readonly location: StoreLocation;
  /** Extra settings that point the server process at this database. */
  readonly env: Record<string, string>;
  open(): Promise<Store>;
  /**
   * Every row of a table, read beside the store through a connection of its own, in a
   * fixed order: what was stored, as the database holds it.
   */
  rows(table: keyof Database): Promise<Record<string, unknown>[]>;
  /** Removes the database and the temporary folder. */
  drop(): Promise<void>;
}

function temporaryFolder(): string {
  return mkdtempSync(join(tmpdir(), 'zolari-test-'));
}

async function rowsAt(location: StoreLocation, table: keyof Database) {
  const { db } = connect(location);
  try {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // The same rows in one order, whatever order the database returns them in.
    return rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  } finally {
    await db.destroy();
  }
}

function sqlite(): TestDatabase {
  const location = { dataDir: temporaryFolder() };
  return {
    location,
    env: { ZOLARI_DATA_DIR: location.dataDir },
    open: () => openStore(location),
    rows: (table) => rowsAt(location, table),
    drop: async () => rmSync(location.dataDir, { recursive: true, force: true }),
  };
}

async function postgres(): Promise<TestDatabase> {
  const server = inject('postgresUrl');
  const name = `zolari_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  const location = { dataDir: temporaryFolder(), databaseUrl: url.href };
  return {
    location,
    env: { ZOLARI_DATA_DIR: location.dataDir, ZOLARI_DATABASE_URL: url.href },
    open: () => openStore(location),
    rows: (table) => rowsAt(location, table),
    drop: async () => {
      rmSync(location.dataDir, { recursive: true, force: true });
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

export const DATABASES = [
  { name: 'SQLite', create: async (): Promise<TestDatabase> => sqlite() },
  { name: 'PostgreSQL', create: postgres },
] as const;
