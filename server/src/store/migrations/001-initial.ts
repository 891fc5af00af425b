/** The first schema: users with their devices and tokens, rooms, check-ins and presence. */
import type { Kysely, Migration } from 'kysely';
import type { SqlKind } from './sql-kind.js';

/**
 * Builds the migration that creates every table and index on an empty database. Tables are made in
 * order of reference, since PostgreSQL refuses a foreign key to a table that does not exist yet:
 * users first, rooms before memberships and presence. The migrator records it by name once run, so
 * an edit here reaches new databases only.
 */
export function initial(kind: SqlKind): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // An ordering column that the database numbers itself; the dialects spell it apart.
      const withSequence = (table: string) => {
        // Answers an unfinished builder: the caller adds its own columns and must call `execute`,
        // or no table is made.
        const builder = db.schema.createTable(table);
        // With autoincrement SQLite does not reuse the number of a deleted row, so a higher `seq`
        // stays the later row.
        return kind === 'postgres'
          ? builder.addColumn('seq', 'serial', (c) => c.primaryKey())
          : builder.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
      };

      // `email_key` may be null, and a unique index lets nulls repeat, so many visitors without an
      // address fit beside each other.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('is_host', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('bluetooth', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('roomid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is the device alone, so a device has one user at a time; `recordCredential`
      // overwrites the row on conflict.
      await db.schema
        .createTable('devices')
        .addColumn('device_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bound_at', 'bigint', (c) => c.notNull())
        .execute();

      // `device_key` has no foreign key here: a token issued without a device stores "", which no
      // devices row need match.
      await db.schema
        .createTable('tokens')
        .addColumn('token_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_key', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .execute();
      // One index serves both the revocation of a device's tokens and the lapse of a
      // user's older tokens on one device.
      await db.schema
        .createIndex('tokens_by_device_user')
        .on('tokens')
        .columns(['device_key', 'user_id', 'issued_at'])
        .execute();

      // `createRoom` relies on the unique `link`: a clash fails the insert and it draws another.
      await withSequence('rooms')
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().unique())
        .addColumn('creator', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rooms_by_creator')
        .on('rooms')
        .columns(['creator', 'seq'])
        .execute();

      // One row per room and user; a repeated check-in conflicts on this key and moves only
      // `last_at`.
      await db.schema
        .createTable('room_members')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_members_key', ['room_id', 'user_id'])
        .execute();

      // Numbers run across all rooms, so one room's may have gaps. Trimming compares them instead
      // of counting: with 1 to 1001 in one room, offset 999 from the newest finds 2, and 1 goes.
      await withSequence('presence')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('presence_by_room')
        .on('presence')
        .columns(['room_id', 'seq'])
        .execute();
    },
  };
}
