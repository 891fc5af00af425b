/**
 * The ICE servers as a signaling client receives them: its own TURN credential, before
 * the answer to its first request, and nothing at all from a server without ICE servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { IceConfiguration } from '@zolari/protocol';
import { iceServersOf } from '../../src/ice/ice-servers.js';
import { startHarness, tableAuthority, type Harness } from '../signaling/harness.js';

const TURN = iceServersOf({
  stunUrls: ['stun:127.0.0.1:3478'],
  turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
  turnSecret: 'a-secret-of-the-relays',
  turnCredentialLifetimeSeconds: 3600,
  transportPolicy: 'relay',
});

describe('ICE servers over signaling', () => {
  let harness: Harness | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await harness?.close();
  });

  /** Connects as `user`, noting the ICE configurations and the enter answer in order. */
  async function enterAs(user: string): Promise<(IceConfiguration | 'answer')[]> {
    if (!harness) throw new Error('no server');
    const seen: (IceConfiguration | 'answer')[] = [];
    const socket = io(harness.url, {
      auth: { token: `token-${user}` },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      autoConnect: false,
    });
    sockets.push(socket);
    socket.on('ice:servers', (ice: IceConfiguration) => seen.push(ice));
    socket.connect();
    // Sent before the connection is up: it leaves as soon as the server admits it.
    await socket.timeout(5000).emitWithAck('room:open-or-join', { roomId: 'r1', extra: {} });
    seen.push('answer');
    return seen;
  }

  it('gives each user its own TURN credential before answering its first request', async () => {
    harness = await startHarness(tableAuthority({ r1: '*' }), { ice: TURN });
    const [ann, bob] = [await enterAs('ann'), await enterAs('bob')];
    expect(ann).toEqual([
      {
        iceServers: [
          { urls: ['stun:127.0.0.1:3478'] },
          {
            urls: ['turn:127.0.0.1:3478?transport=udp'],
            username: expect.stringMatching(/^\d{10}:ann$/),
            credential: expect.any(String),
          },
        ],
        iceTransportPolicy: 'relay',
      },
      'answer',
    ]);
    const turnOf = (seen: typeof ann) => (seen[0] as IceConfiguration).iceServers[1];
    expect(turnOf(bob)?.username).toMatch(/:bob$/);
    expect(turnOf(bob)?.credential).not.toBe(turnOf(ann)?.credential);
  });

  it('sends nothing when no ICE servers are set', async () => {
    harness = await startHarness(tableAuthority({ r1: '*' }));
    expect(await enterAs('ann')).toEqual(['answer']);
  });
});
