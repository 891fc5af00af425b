/**
 * A full disk told apart from other failures, as each database and its driver report it
 * through the store's own connection: SQLite's page limit gives the engine's SQLITE_FULL
 * (as a full disk does, see `full-disk.test.ts`), and SQLite then ends the transaction by
 * itself, so the error must not be replaced by a second rollback's; PostgreSQL raises its
 * disk_full condition.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOutOfSpace } from '../../src/store/faults.js';
import { connectMigrated } from '../../src/store/open-store.js';
import type { Database } from '../../src/store/schema.js';
import { DATABASES, type TestDatabase } from '../support/databases.js';

const failure = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => {
      throw new Error('it did not fail');
    },
    (error: unknown) => error,
  );

describe.each(DATABASES)('faults on $name', ({ name, create }) => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  beforeEach(async () => {
    database = await create();
    db = await connectMigrated(database.location);
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  const room = (id: string) => ({ id, name: 'R', link: id, creator: 'u', created_at: 0 });

  it('reports a full disk as one, inside a transaction too, and a clash as none', async () => {
    await db
      .insertInto('users')
      .values({
        id: 'u',
        nickname: 'U',
        email: '',
        email_key: null,
        password_hash: null,
        is_host: 1,
        gender: '',
        bluetooth: '',
        platform: '',
        version: '',
        roomid: '',
        created_at: 0,
      })
      .execute();
    await db.insertInto('rooms').values(room('a')).execute();
    const clash = await failure(db.insertInto('rooms').values(room('a')).execute());
    expect(isOutOfSpace(clash)).toBe(false);

    const full =
      name === 'SQLite'
        ? await failure(
            db.transaction().execute(async (trx) => {
              // The file may not grow past the pages it has; a long name needs new ones.
              await sql`pragma max_page_count = 1`.execute(trx);
              await trx
                .insertInto('rooms')
                .values({ ...room('b'), name: 'R'.repeat(100_000) })
                .execute();
            }),
          )
        : await failure(
            sql`do $$ begin raise exception using errcode = 'disk_full'; end $$`.execute(db),
          );
    expect(isOutOfSpace(full)).toBe(true);
  });
});
