/*
 * Checks the cache's three ways of losing an entry: expiry, eviction and lack of room. A caller
 * takes a ticket before its lookup and hands it back with the result, which lets the cache tell a
 * stale answer from a current one.
 */
import { describe, expect, it } from 'vitest';
import { TokenCache } from '../../src/store/token-cache.js';

describe('the token cache', () => {
  // The cache reads the time through the closure, so a test moves it by assigning `clock.now`.
  const clocked = (ttlMs = 1000, maxEntries = 100) => {
    const clock = { now: 0 };
    return { clock, cache: new TokenCache({ ttlMs, maxEntries }, () => clock.now) };
  };

  it('answers a filled digest until its entry expires', () => {
    const { clock, cache } = clocked();
    cache.fill(cache.ticket(), 'h', 'u');
    // Filled at 0 with a lifetime of 1000, the entry still answers at 999 and is gone at exactly
    // 1000.
    clock.now = 999;
    expect(cache.get('h')).toBe('u');
    clock.now = 1000;
    expect(cache.get('h')).toBeUndefined();
  });

  it('forgets an evicted digest and ignores a lookup that began before the eviction', () => {
    const { cache } = clocked();
    cache.fill(cache.ticket(), 'h', 'u');
    // Taken before the eviction, so the later `fill` with it must be ignored; a ticket taken
    // afterwards works again for the same digest.
    const inFlight = cache.ticket();
    cache.evict(['h']);
    expect(cache.get('h')).toBeUndefined();
    // The lookup read its row before the revocation deleted it.
    cache.fill(inFlight, 'h', 'u');
    expect(cache.get('h')).toBeUndefined();
    cache.fill(cache.ticket(), 'h', 'u');
    expect(cache.get('h')).toBe('u');
  });

  it('drops the oldest entry when full', () => {
    const { cache } = clocked(1000, 2);
    for (const hash of ['a', 'b', 'c']) cache.fill(cache.ticket(), hash, `user-${hash}`);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([
      undefined,
      'user-b',
      'user-c',
    ]);
  });
});
