/** The migrations in order, applied at start by `openStore`. */
import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001-initial.js';
import { oneTokenIndex } from './002-one-token-index.js';
import { orderedKeys } from './003-ordered-keys.js';

export type SqlKind = 'sqlite' | 'postgres';

export function migrations(kind: SqlKind): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '001-initial': initial(kind),
        '002-one-token-index': oneTokenIndex(),
        '003-ordered-keys': orderedKeys(kind),
      };
    },
  };
}
