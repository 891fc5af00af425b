/*
 * Checks how ICE settings become one user's configuration, and how it is sent again before the
 * TURN credential in it lapses. The expected credential is recomputed here: the username is the
 * expiry in seconds, a colon and the user id, the password its HMAC-SHA1 under the shared secret
 * in base64. Time is held still either by a clock passed to `iceServersOf` or by vitest's fake
 * timers, which `afterEach` takes away again.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IceConfiguration } from '@zolari/protocol';
import { iceServersOf, keepIceServers } from '../../src/ice/ice-servers.js';
import type { IceSettings } from '../../src/settings.js';

const SECRET = 'a-secret-of-the-relays';
/**
 * A whole second, so `NOW / 1000` has no fraction: 1893499200, and with the lifetime of 3600 s the
 * expiry is 1893502800.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

const settings = (overrides: Partial<IceSettings> = {}): IceSettings => ({
  stunUrls: [],
  turnUrls: [],
  turnCredentialLifetimeSeconds: 3600,
  transportPolicy: 'all',
  ...overrides,
});

describe('the ICE servers of a connection', () => {
  afterEach(() => vi.useRealTimers());

  it('are none at all when no STUN or TURN server is set', () => {
    expect(iceServersOf(settings())).toBeNull();
  });

  it('give STUN addresses as they stand, with nothing to renew', () => {
    const servers = iceServersOf(settings({ stunUrls: ['stun:a.example:3478', 'stun:b.example'] }));
    expect(servers?.forUser('user-1')).toEqual({
      iceServers: [{ urls: ['stun:a.example:3478', 'stun:b.example'] }],
      iceTransportPolicy: 'all',
    });
    expect(servers?.renewEveryMs).toBeNull();
  });

  it('give each user a TURN credential of its own that lapses after the lifetime', () => {
    const servers = iceServersOf(
      settings({
        stunUrls: ['stun:a.example'],
        turnUrls: ['turn:t.example:3478?transport=udp', 'turns:t.example:5349?transport=tcp'],
        turnSecret: SECRET,
        transportPolicy: 'relay',
      }),
      () => NOW,
    );
    const ann = servers?.forUser('ann-id');
    const expiry = NOW / 1000 + 3600;
    expect(ann).toEqual({
      iceServers: [
        { urls: ['stun:a.example'] },
        {
          urls: ['turn:t.example:3478?transport=udp', 'turns:t.example:5349?transport=tcp'],
          username: `${expiry}:ann-id`,
          credential: createHmac('sha1', SECRET).update(`${expiry}:ann-id`).digest('base64'),
        },
      ],
      iceTransportPolicy: 'relay',
    });
    const bob = servers?.forUser('bob-id').iceServers[1];
    expect(bob?.username).toBe(`${expiry}:bob-id`);
    // The username goes into the HMAC, so the credentials differ although secret and expiry are
    // the same.
    expect(bob?.credential).not.toBe(ann?.iceServers[1]?.credential);
    expect(JSON.stringify(ann)).not.toContain(SECRET);
  });

  it('are sent at once and again with a fresh credential at each half lifetime, until stopped', () => {
    // No clock is passed below, so the expected expiries hold only if the time comes from the
    // faked `Date`.
    vi.useFakeTimers({ now: NOW });
    const servers = iceServersOf(
      settings({ turnUrls: ['turn:t.example'], turnSecret: SECRET, transportPolicy: 'relay' }),
    );
    if (!servers) throw new Error('no servers');
    const sent: IceConfiguration[] = [];
    const stop = keepIceServers(servers, 'ann-id', (configuration) => sent.push(configuration));
    const usernames = () => sent.map((c) => c.iceServers[0]?.username);
    expect(usernames()).toEqual([`${NOW / 1000 + 3600}:ann-id`]);
    // Half of 3600 s. The faked clock moves along, so the second username expires 1800 s after the
    // first.
    vi.advanceTimersByTime(1800_000);
    expect(usernames()).toEqual([
      `${NOW / 1000 + 3600}:ann-id`,
      `${NOW / 1000 + 1800 + 3600}:ann-id`,
    ]);
    stop();
    // Two more half lifetimes: a renewal still running would have made `sent` four long.
    vi.advanceTimersByTime(3600_000);
    expect(sent).toHaveLength(2);
  });
});
