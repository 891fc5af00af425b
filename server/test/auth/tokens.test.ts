/*
 * Tests issuing bearer tokens, deriving the key from a token, and reading a token out of an
 * Authorization header.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bearerToken, isTokenShaped, newToken, tokenKey } from '../../src/auth/tokens.js';

describe('bearer tokens', () => {
  it('issues distinct tokens of 256 random bits and keeps only their digest', () => {
    const tokens = Array.from({ length: 1000 }, () => newToken());
    expect(new Set(tokens.map((t) => t.token)).size).toBe(1000);
    for (const { token, key } of tokens) {
      expect(isTokenShaped(token)).toBe(true);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(key).toBe(createHash('sha256').update(token).digest('base64url'));
      expect(key).toBe(tokenKey(token));
    }
  });

  // Made while the tests are being collected, because the table below needs it before any test
  // runs.
  const token = newToken().token;
  // The scheme may be in either case and extra spaces are tolerated. Dropping one character and
  // adding "=" keeps the length at 43, so length alone cannot decide.
  it.each([
    [`Bearer ${token}`, token],
    [`bearer ${token}`, token],
    [`Bearer   ${token} `, token],
    [undefined, null],
    ['', null],
    [token, null],
    [`Basic ${token}`, null],
    ['Bearer short', null],
    [`Bearer ${token}x`, null],
    [`Bearer ${token.slice(1)}=`, null],
    [`Bearer ${token} ${token}`, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
