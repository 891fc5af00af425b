/**
 * A participant's extra data as the server passes it on: plain JSON only (no binary
 * attachments, no values JSON cannot hold), rebuilt key by key with every credential
 * removed at any depth, so that no peer ever receives a password, a device uuid or a token
 * that a client put there by mistake.
 */
import type { ExtraData } from '@zolari/protocol';

/** How deep objects and arrays may nest; the profile a client sends is flat. */
const MAX_DEPTH = 8;

/** `password`, `uuid`, `token` and any key ending in "token", in any case. */
export function isCredentialKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === 'password' || lower === 'uuid' || lower.endsWith('token');
}

/** Sentinel for a value that is not plain JSON. */
const NOT_JSON = Symbol('not JSON');
type Cleaned = unknown;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function clean(value: unknown, depth: number): Cleaned | typeof NOT_JSON {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_JSON;
  if (typeof value !== 'object' || depth >= MAX_DEPTH) return NOT_JSON;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const cleaned = clean(item, depth + 1);
      if (cleaned === NOT_JSON) return NOT_JSON;
      items.push(cleaned);
    }
    return items;
  }
  // Buffers, typed arrays, dates and class instances are not JSON objects.
  if (!isPlainObject(value)) return NOT_JSON;
  const entries: [string, unknown][] = [];
  for (const [key, item] of Object.entries(value)) {
    const cleaned = clean(item, depth + 1);
    if (cleaned === NOT_JSON) return NOT_JSON;
    // A "__proto__" key would change the prototype of a peer's naive copy of the data.
    if (key === '__proto__' || isCredentialKey(key)) continue;
    entries.push([key, cleaned]);
  }
  return Object.fromEntries(entries);
}

/** The extra data without credentials, or null when it is not a plain JSON object. */
export function cleanExtra(value: unknown): ExtraData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const cleaned = clean(value, 0);
  return cleaned === NOT_JSON ? null : (cleaned as ExtraData);
}
