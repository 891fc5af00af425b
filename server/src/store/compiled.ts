/**
 * Queries built and compiled once. Kysely builds and compiles a query on every call, which
 * costs more than SQLite takes to run the small indexed statements of the hot paths; a
 * compiled query only needs its parameters replaced. The SQL stays the dialect's own.
 */
import type { Compilable, CompiledQuery } from 'kysely';

const MARK = '\u0000argument:';

/**
 * Compiles `build` once with a marker in place of each argument, and answers a function
 * that makes the same query with the given arguments in the markers' places.
 */
export function compileOnce<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => CompiledQuery<Row> {
  const markers = Array.from({ length: arity }, (_, index) => `${MARK}${index}`);
  const compiled = build(...(markers as unknown as Args)).compile();
  const places = compiled.parameters.map((parameter) =>
    typeof parameter === 'string' && parameter.startsWith(MARK)
      ? Number(parameter.slice(MARK.length))
      : -1,
  );
  const unused = markers.filter((_, index) => !places.includes(index));
  if (unused.length > 0) throw new Error(`compileOnce: ${unused.length} argument(s) unused`);
  return (...args) => ({
    ...compiled,
    parameters: places.map((place, index) =>
      place >= 0 ? args[place] : compiled.parameters[index],
    ),
  });
}
