/**
 * Whether a value written as JSON stays within a number of characters, without writing it
 * out when that is clear from the value alone. Every relayed message is checked against
 * two limits; writing each one out twice cost more than socket.io's own encoding of it.
 *
 * A string takes at least its length plus two quotes and at most six characters per
 * character (`\u0000`), so bounds follow from the lengths; only a value whose bounds
 * straddle the limit, or one JSON writes in its own way (`toJSON`, class instances, deep
 * nesting), is written out.
 *
 * A value read from a JSON text is never written longer than that text, except for its
 * numbers (`1e21` is written out in full) and the nulls JSON writes for functions in an
 * array (the acknowledgement socket.io appends to a packet's arguments). So the text's
 * length plus those gives one more upper bound, which decides a long string at once.
 */

/** JSON length, or Infinity for what cannot be written as JSON (cycles, BigInt). */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

interface Bounds {
  low: number;
  high: number;
  /** What JSON writes that a text the value was read from may not hold: numbers, nulls for functions. */
  unread: number;
}

/** Deeper values are written out: the contract's payloads are a few levels deep. */
const MAX_DEPTH = 16;

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** What JSON leaves out of an object, and writes as null in an array. */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Adds the value's bounds; false when the bounds cannot be told from the value alone. */
function measure(value: unknown, bounds: Bounds, depth: number): boolean {
  switch (typeof value) {
    case 'string':
      bounds.low += value.length + 2;
      bounds.high += value.length * 6 + 2;
      return true;
    case 'number': {
      const length = Number.isFinite(value) ? String(value).length : 4;
      bounds.low += length;
      bounds.high += length;
      bounds.unread += length;
      return true;
    }
    case 'boolean':
      bounds.low += value ? 4 : 5;
      bounds.high += value ? 4 : 5;
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) {
    bounds.low += 4;
    bounds.high += 4;
    return true;
  }
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    // Brackets and the commas between items.
    const frame = 2 + Math.max(0, value.length - 1);
    bounds.low += frame;
    bounds.high += frame;
    for (const item of value) {
      if (isSkipped(item)) {
        bounds.low += 4;
        bounds.high += 4;
        // null and its comma.
        bounds.unread += 5;
      } else if (!measure(item, bounds, depth + 1)) {
        return false;
      }
    }
    return true;
  }
  if (!isPlainObject(value) || 'toJSON' in value) return false;
  let written = 0;
  // Own keys, as JSON takes them, without a list of entries made for every object.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item: unknown = (value as Record<string, unknown>)[key];
    if (isSkipped(item)) continue;
    written += 1;
    // The key in quotes and its colon.
    bounds.low += key.length + 3;
    bounds.high += key.length * 6 + 3;
    if (!measure(item, bounds, depth + 1)) return false;
  }
  const frame = 2 + Math.max(0, written - 1);
  bounds.low += frame;
  bounds.high += frame;
  return true;
}

/** The bounds of `value` from a walk of it, or null when the walk cannot tell them. */
function boundsOf(value: unknown): Bounds | null {
  const bounds: Bounds = { low: 0, high: 0, unread: 0 };
  try {
    return measure(value, bounds, 0) ? bounds : null;
  } catch {
    // A getter that throws: writing it out tells how JSON takes it.
    return null;
  }
}

function highOf(bounds: Bounds, readFrom: number | undefined): number {
  return readFrom === undefined ? bounds.high : Math.min(bounds.high, readFrom + bounds.unread);
}

/**
 * At most how many characters `value` takes written as JSON, from a walk of it (Infinity
 * when the walk cannot tell). `readFrom`, when given, is the length of a JSON text the value
 * was read from (or that holds it), unchanged since.
 */
export function jsonLengthAtMost(value: unknown, readFrom?: number): number {
  const bounds = boundsOf(value);
  return bounds === null ? Infinity : highOf(bounds, readFrom);
}

/**
 * Whether `value` written as JSON takes at most `limit` characters (false when it cannot be
 * written); `readFrom` as above.
 */
export function fitsJson(value: unknown, limit: number, readFrom?: number): boolean {
  const bounds = boundsOf(value);
  if (bounds !== null) {
    if (highOf(bounds, readFrom) <= limit) return true;
    if (bounds.low > limit) return false;
  }
  return jsonLength(value) <= limit;
}
