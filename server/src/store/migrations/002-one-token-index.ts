/**
 * Tokens keep one secondary index instead of two. Led by the device, it serves both the
 * lapse of a user's older tokens on a device (device and user, newest first) and the
 * revocation of every token of a device at uninstall; each token written then updates one
 * index fewer.
 */
import type { Kysely, Migration } from 'kysely';

export function oneTokenIndex(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('tokens_by_device_user')
        .on('tokens')
        .columns(['device_key', 'user_id', 'issued_at'])
        .execute();
      await db.schema.dropIndex('tokens_by_device').execute();
      await db.schema.dropIndex('tokens_by_user_device').execute();
    },
  };
}
