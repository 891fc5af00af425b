import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bearerToken, isTokenShaped, newToken, tokenKey } from '../../src/auth/tokens.js';

describe('bearer tokens', () => {
  it('issues tokens of 256 random bits behind a time selector, and keeps only their key', () => {
    const tokens = Array.from({ length: 50 }, () => newToken());
    expect(new Set(tokens.map((t) => t.token)).size).toBe(50);
    for (const { token, key } of tokens) {
      expect(isTokenShaped(token)).toBe(true);
      expect(Buffer.from(token.slice(12), 'base64url')).toHaveLength(32);
      expect(key).toBe(tokenKey(token));
      expect(key).not.toContain(token.slice(12));
    }
  });

  it('keys later tokens after earlier ones, whatever their random bits', () => {
    const times = [1, 999, 1_700_000_000_000, 1_700_000_000_001, 2 ** 45];
    const keys = times.map((time) => newToken(time).key);
    expect([...keys].sort()).toEqual(keys);
    // Keys of tokens from before selectors are bare hex digests: none sorts among the new.
    const legacy = tokenKey('a'.repeat(43));
    expect(legacy).toBe(createHash('sha256').update('a'.repeat(43)).digest('hex'));
    expect(keys.every((key) => key > 'f'.repeat(64) && legacy < key)).toBe(true);
  });

  it('never hands out the same random bytes twice, across many draws', () => {
    const secrets = new Set(Array.from({ length: 1000 }, () => newToken(0).token));
    expect(secrets.size).toBe(1000);
  });

  const token = newToken().token;
  const legacy = 'Zb6-rk_7W2bcuTTlmqw0v5Q8p0dNk8v2lYQxq1q9VhA';
  it.each([
    [`Bearer ${token}`, token],
    [`bearer ${token}`, token],
    [`Bearer   ${token} `, token],
    [`Bearer ${legacy}`, legacy],
    [undefined, null],
    ['', null],
    [token, null],
    [`Basic ${token}`, null],
    ['Bearer short', null],
    [`Bearer ${token}x`, null],
    [`Bearer ABCDEF012345${token.slice(12)}`, null],
    [`Bearer ${token} ${token}`, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
