/**
 * Bearer tokens: 256 random bits in base64url, handed out once and kept only as their
 * SHA-256 digest. A digest is enough for a secret of that entropy (no salt or slow hash is
 * needed), and a lookup stays one probe of the tokens' primary key.
 */
import { createHash, randomBytes } from 'node:crypto';

export interface IssuedToken {
  /** What the client sends back as `Authorization: Bearer <token>`. */
  token: string;
  /** What the store keeps. */
  key: string;
}

/** 32 bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  return { token, key: tokenKey(token) };
}

export function isTokenShaped(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

/** The key the store keeps for a token. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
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
