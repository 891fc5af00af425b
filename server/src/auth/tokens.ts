/**
 * Bearer tokens: a selector that orders tokens by the time they were issued, then 256
 * random bits; handed out once and kept only as a key made from them. The key is the
 * selector followed by the SHA-256 digest of the whole token (a digest is enough for a
 * secret of that entropy, and a lookup stays one index probe). Led by the selector, the
 * keys of new tokens sort after every key before them, so each token written lands at the
 * end of the token index instead of on a random page of it: under a stream of check-ins
 * the pages the database has to write back stay few.
 *
 * Tokens issued before selectors existed (the bare 43 characters of random bits) keep their
 * key, the digest alone, and are still accepted.
 */
import { createHash, randomFillSync } from 'node:crypto';

export interface IssuedToken {
  /** What the client sends back as `Authorization: Bearer <token>`. */
  token: string;
  /** What the store keeps. */
  key: string;
}

/** Milliseconds since the epoch in 12 hex digits: fixed width, so texts sort as times do. */
const SELECTOR_LENGTH = 12;
/** 32 bytes in base64url: 43 characters. */
const SECRET_LENGTH = 43;
const TOKEN_PATTERN = new RegExp(
  `^(?:[0-9a-f]{${SELECTOR_LENGTH}})?[A-Za-z0-9_-]{${SECRET_LENGTH}}$`,
);
/**
 * Leads the key of every token with a selector. Digest-only keys are hex, so no key of
 * theirs starts with it, and the keys with selectors form one range of the index.
 */
const SELECTOR_KEY_PREFIX = 't';

const TOKEN_BYTES = 32;
/**
 * Random bytes are drawn for many tokens at once (one system call instead of one per token,
 * as `randomUUID` does); every byte is handed out once.
 */
const pool = Buffer.alloc(TOKEN_BYTES * 128);
let poolOffset = pool.length;

function freshBytes(): Buffer {
  if (poolOffset + TOKEN_BYTES > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const bytes = pool.subarray(poolOffset, poolOffset + TOKEN_BYTES);
  poolOffset += TOKEN_BYTES;
  return bytes;
}

export function newToken(now: number = Date.now()): IssuedToken {
  const selector = Math.max(0, Math.floor(now)).toString(16).padStart(SELECTOR_LENGTH, '0');
  const token = selector + freshBytes().toString('base64url');
  return { token, key: tokenKey(token) };
}

export function isTokenShaped(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

/** The key the store keeps for a token of our shape (see `isTokenShaped`). */
export function tokenKey(token: string): string {
  const digest = createHash('sha256').update(token, 'utf8');
  if (token.length === SECRET_LENGTH) return digest.digest('hex');
  return SELECTOR_KEY_PREFIX + token.slice(0, SELECTOR_LENGTH) + digest.digest('base64url');
}

/**
 * The token of an `Authorization` header, or null when the header is absent, not a bearer
 * credential, or cannot be one of ours (checked before any lookup).
 */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && isTokenShaped(token) ? token : null;
}
