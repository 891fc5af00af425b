/**
 * One-way digests of device uuids, so that the database never holds one in a usable form
 * (bearer tokens have their own keys, in `tokens.ts`).
 */
import { createHash } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The key under which a device is known: its uuid never reaches the store in the clear. */
export function deviceKey(uuid: string): string {
  return uuid === '' ? '' : sha256Hex(`device:${uuid}`);
}
