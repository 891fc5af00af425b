/**
 * Room links: what a visitor types and what is shared after "zolari://". Ten characters
 * from an alphabet without look-alikes (no 0/o, 1/l/i) give about 49 bits: short enough
 * to type, far too many to guess within the check-in rate limit.
 */
import { randomInt } from 'node:crypto';
import { LINK_SCHEME } from '@zolari/protocol';

export const LINK_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
export const LINK_LENGTH = 10;

export function newRoomLink(): string {
  let link = '';
  for (let i = 0; i < LINK_LENGTH; i++) link += LINK_ALPHABET[randomInt(LINK_ALPHABET.length)];
  return link;
}

/** The form a typed link is looked up in: links are lower case, spaces around are slips. */
export function normalLink(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * Whether a text is a room link, bare or shared (after "zolari://"): never a room's id,
 * which is a UUID.
 */
export function isRoomLink(text: string): boolean {
  const link = normalLink(text);
  const bare = link.startsWith(LINK_SCHEME) ? link.slice(LINK_SCHEME.length) : link;
  return bare.length === LINK_LENGTH && [...bare].every((c) => LINK_ALPHABET.includes(c));
}
