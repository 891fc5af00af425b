/** The migrations in order, applied at start by `openStore`. */
import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001-initial.js';

export type SqlKind = 'sqlite' | 'postgres';

export function migrations(kind: SqlKind): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return { '001-initial': initial(kind) };
    },
  };
}
