/**
 * The credentials as a real coturn (`use-auth-secret`) takes them: a relay for the
 * credential the signaling server hands out, and refusals for one whose time has passed,
 * one made with another secret, and one whose username names another user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iceServersOf } from '../../src/ice/ice-servers.js';
import { allocate } from './turn-allocation.js';
import { startTestCoturn, type TestCoturn } from './coturn.js';

const LIFETIME = 600;

describe('TURN credentials at a real coturn', () => {
  let coturn: TestCoturn;
  beforeAll(async () => {
    coturn = await startTestCoturn();
  });
  afterAll(() => coturn?.stop());

  /** The TURN entry the server would send user-1, made with this secret at this time. */
  const credentialOf = (secret: string, now: number) => {
    const servers = iceServersOf(
      {
        stunUrls: [],
        turnUrls: [`turn:127.0.0.1:${coturn.port}?transport=udp`],
        turnSecret: secret,
        turnCredentialLifetimeSeconds: LIFETIME,
        transportPolicy: 'relay',
      },
      () => now,
    );
    const turn = servers?.forUser('user-1').iceServers[0];
    if (!turn?.username || !turn.credential) throw new Error('no TURN credential made');
    return { username: turn.username, password: turn.credential };
  };

  it('allocates a relay for a fresh credential', async () => {
    const { username, password } = credentialOf(coturn.secret, Date.now());
    expect(await allocate(coturn.port, username, password)).toEqual({
      allocated: true,
      relayedAddress: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    });
  });

  it.each([
    ['whose time has passed', () => credentialOf(coturn.secret, Date.now() - 2 * LIFETIME * 1000)],
    ['made with another secret', () => credentialOf(`${coturn.secret}-not`, Date.now())],
    [
      'whose username names another user',
      () => {
        const { username, password } = credentialOf(coturn.secret, Date.now());
        return { username: username.replace(':user-1', ':user-2'), password };
      },
    ],
  ])('refuses a credential %s', async (_case, make) => {
    const { username, password } = make();
    expect(await allocate(coturn.port, username, password)).toMatchObject({
      allocated: false,
      errorCode: 401,
    });
  });
});
