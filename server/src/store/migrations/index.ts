/** The migrations in order, applied at start by `openStore`. */
import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001-initial.js';
import type { SqlKind } from './sql-kind.js';

export type { SqlKind } from './sql-kind.js';

export function migrations(kind: SqlKind): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return { '001-initial': initial(kind) };
    },
  };
}
