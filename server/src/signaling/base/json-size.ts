/**
 * Whether `value` takes at most `limit` characters written as JSON; false, too, for what
 * cannot be written as JSON (a cycle, a BigInt, undefined).
 */
export function fitsJson(value: unknown, limit: number): boolean {
  try {
    return (JSON.stringify(value)?.length ?? Infinity) <= limit;
  } catch {
    return false;
  }
}
