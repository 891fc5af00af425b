/**
 * Copies everything one database holds into another that holds nothing yet, e.g. the
 * SQLite file into a new PostgreSQL database when the service moves there. Both are
 * migrated to the same schema first; the copy is one transaction on the target, so a
 * failed copy leaves it empty. The source must not change meanwhile: stop the service.
 *
 *   node server/dist/store/copy-store.js <postgres:// address>
 *
 * copies the SQLite file of ZOLARI_DATA_DIR (default ./data) to that database.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { connectMigrated, type StoreLocation } from './open-store.js';
import type { Database } from './schema.js';

/** Parents before the rows that refer to them. */
const TABLES = ['users', 'devices', 'tokens', 'rooms', 'room_members', 'presence'] as const;
/** Columns the database numbers itself, which go on from the copied rows' largest. */
const SEQUENCES: readonly (keyof Database)[] = ['rooms', 'presence'];
const BATCH = 500;

export class CopyError extends Error {
  readonly code = 'STORE_COPY_REFUSED';
}

/** Answers how many rows of each table were copied. */
export async function copyStore(
  from: StoreLocation,
  to: StoreLocation,
): Promise<Record<string, number>> {
  const source = await connectMigrated(from);
  try {
    const target = await connectMigrated(to);
    try {
      return await target.transaction().execute(async (trx) => {
        for (const table of TABLES) {
          const held = await trx
            .selectFrom(table)
            .select(sql<number>`1`.as('one'))
            .limit(1)
            .execute();
          if (held.length > 0) throw new CopyError(`the target already holds ${table}`);
        }
        const copied: Record<string, number> = {};
        for (const table of TABLES) {
          const rows = (await source.selectFrom(table).selectAll().execute()) as Record<
            string,
            unknown
          >[];
          for (let i = 0; i < rows.length; i += BATCH) {
            // The rows are the schema's own, read from the same schema.
            await trx
              .insertInto(table)
              .values(rows.slice(i, i + BATCH) as never)
              .execute();
          }
          copied[table] = rows.length;
        }
        if (to.databaseUrl) {
          for (const table of SEQUENCES) {
            await sql`select setval(pg_get_serial_sequence(${table}, 'seq'), coalesce((select max(seq) from ${sql.table(table)}), 0) + 1, false)`.execute(
              trx,
            );
          }
        }
        return copied;
      });
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.argv[2];
  if (!databaseUrl?.startsWith('postgres')) {
    console.error('usage: node server/dist/store/copy-store.js <postgres:// address>');
    process.exit(2);
  }
  const dataDir = resolve(process.env.ZOLARI_DATA_DIR?.trim() || './data');
  const copied = await copyStore({ dataDir }, { dataDir, databaseUrl });
  process.stdout.write(`copied ${JSON.stringify(copied)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`zolari: the copy failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
