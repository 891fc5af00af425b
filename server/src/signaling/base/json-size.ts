/** How many characters a value takes written as JSON. */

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

/**
 * The length of `value` written as an item of a JSON array, where what JSON leaves out of
 * an object (undefined, a function) is written `null`; Infinity when it cannot be written.
 * An array of n items takes 2 + (n - 1) characters more than its items.
 */
export function itemJsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 4;
  } catch {
    return Infinity;
  }
}
