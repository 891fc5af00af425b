/*
 * Tests the stored form of a password, which carries its own scrypt parameters, and checking
 * attempts against it.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, SCRYPT_PARAMETERS, verifyPassword } from '../../src/auth/passwords.js';

describe('password hashing', () => {
  it('salts each hash and names its parameters', async () => {
    const [first, second] = await Promise.all([
      hashPassword('correct horse'),
      hashPassword('correct horse'),
    ]);
    expect(first).not.toBe(second);
    const [scheme, n, r, p] = first.split('$');
    expect([scheme, Number(n), Number(r), Number(p)]).toEqual([
      'scrypt',
      SCRYPT_PARAMETERS.N,
      SCRYPT_PARAMETERS.r,
      SCRYPT_PARAMETERS.p,
    ]);
    // A floor of 131072: lowering the cost constant below it fails here, although the comparison
    // above would still pass.
    expect(SCRYPT_PARAMETERS.N).toBeGreaterThanOrEqual(2 ** 17);
  });

  it.each([
    ['the same password', 'correct horse', true],
    ['another password', 'correct horsE', false],
    ['an empty password', '', false],
  ])('verifies %s as %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('correct horse');
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  // The answer must be a plain false: a thrown error would fail the await. The last case stops
  // after two of the three parameters.
  it.each(['', 'plain-text', 'scrypt$1$2'])(
    'rejects a stored form it cannot read: %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
