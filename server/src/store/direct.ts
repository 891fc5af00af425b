/**
 * Running compiled queries straight through the driver's prepared statements. SQLite's
 * statements are synchronous, so Kysely's asynchronous executor adds only its own cost where
 * nothing can interleave: inside the writer's open write transaction (its one connection
 * belongs to that transaction), and on a connection that only ever reads. Outside a
 * transaction on the writer's connection, Kysely's connection lock is what keeps a read out
 * of another request's transaction.
 */
import type { CompiledQuery } from 'kysely';

/** Runs one compiled query on the connection now in a transaction; answers its rows. */
export type DirectExecutor = <Row>(query: CompiledQuery<Row>) => Row[];

/** The part of a prepared statement the executor uses (better-sqlite3's `Statement`). */
export interface PreparedStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): unknown;
}

export function directExecutor(prepare: (sql: string) => PreparedStatement): DirectExecutor {
  return <Row>(query: CompiledQuery<Row>): Row[] => {
    const statement = prepare(query.sql);
    if (statement.reader) return statement.all(query.parameters) as Row[];
    statement.run(query.parameters);
    return [];
  };
}
