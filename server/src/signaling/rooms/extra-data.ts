/**
 * A participant's extra data as the server passes it on: only the public fields of the
 * user record that peers show (`PUBLIC_FIELDS`), each a plain value; everything else a
 * client sends (a password, a device uuid, a token under any name, whatever else) is
 * dropped, so no peer receives what a client put there by mistake. Data that is not plain
 * JSON (binary attachments, values JSON cannot hold, nesting past 8 levels) is refused.
 */
import type { ExtraData } from '@zolari/protocol';

/** The fields of the user record the talk room shows of a participant, and its role. */
export const PUBLIC_FIELDS: readonly string[] = [
  'id',
  'nickname',
  'email',
  'gender',
  'bluetooth',
  'platform',
  'version',
  'roomid',
  'type',
  'is_visitor',
];

/** How deep objects and arrays may nest; the profile a client sends is flat. */
const MAX_DEPTH = 8;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A value JSON holds that is neither an object nor an array. */
function isPlainValue(value: unknown): value is string | boolean | number | null {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Whether `value` is what JSON can hold, as a client's JSON would be parsed. */
function isPlainJson(value: unknown, depth: number): boolean {
  if (isPlainValue(value)) return true;
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return false;
  // Buffers, typed arrays, dates and class instances are not JSON.
  if (!Array.isArray(value) && !isPlainObject(value)) return false;
  return Object.values(value).every((item) => isPlainJson(item, depth + 1));
}

/** The public fields of the extra data, or null when it is not a plain JSON object. */
export function cleanExtra(value: unknown): ExtraData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (!isPlainJson(value, 0)) return null;
  const extra: ExtraData = {};
  for (const field of PUBLIC_FIELDS) {
    const item: unknown = Object.hasOwn(value, field)
      ? (value as Record<string, unknown>)[field]
      : undefined;
    if (isPlainValue(item)) extra[field] = item;
  }
  return extra;
}
