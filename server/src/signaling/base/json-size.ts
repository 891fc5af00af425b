/** Whether a value written as JSON stays within a number of characters. */

/** False, too, for what cannot be written as JSON (a cycle, a BigInt, undefined). */
export function fitsJson(value: unknown, limit: number): boolean {
  return jsonLength(value) <= limit;
}

/** The length of `value` written as JSON, or Infinity when it cannot be written. */
export function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}
