/**
 * Bearer tokens: 256 random bits, handed out once and kept only as their SHA-256 digest
 * (a digest is enough for a secret of that entropy, and lookups stay one index probe).
 */
import { randomFillSync } from 'node:crypto';
import { sha256Hex } from './digest.js';

export interface IssuedToken {
  /** What the client sends back as `Authorization: Bearer <token>`. */
  token: string;
  /** What the store keeps. */
  hash: string;
}

/** 32 bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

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

export function newToken(): IssuedToken {
  const token = freshBytes().toString('base64url');
  return { token, hash: hashToken(token) };
}

export function isTokenShaped(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

export function hashToken(token: string): string {
  return sha256Hex(token);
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
