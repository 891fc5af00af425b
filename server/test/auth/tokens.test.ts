import { describe, expect, it } from 'vitest';
import { bearerToken, hashToken, newToken } from '../../src/auth/tokens.js';

describe('bearer tokens', () => {
  it('issues 256-bit tokens that differ each time and keeps only their digest', () => {
    const tokens = Array.from({ length: 50 }, () => newToken());
    expect(new Set(tokens.map((t) => t.token)).size).toBe(50);
    for (const { token, hash } of tokens) {
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(hash).toBe(hashToken(token));
      expect(hash).not.toContain(token);
    }
  });

  it('never hands out the same random bytes twice, across many draws', () => {
    const tokens = new Set(Array.from({ length: 1000 }, () => newToken().token));
    expect(tokens.size).toBe(1000);
  });

  const token = newToken().token;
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
    [`Bearer ${token} ${token}`, null],
  ])('reads %j as %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
