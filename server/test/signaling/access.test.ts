/**
 * Who may connect and enter, decided by the voice service's own store: tokens from
 * registration and check-in, rooms from room creation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNALING_ERRORS, type EnterAnswer } from '@zolari/protocol';
import { storeAuthority } from '../../src/auth/authority.js';
import { startService, type Host, type TestService } from '../api/harness.js';
import { request, startHarness, type Harness } from './harness.js';
import { DATABASES } from '../support/databases.js';

describe.each(DATABASES)('signaling over the store on $name', ({ create }) => {
  let service: TestService;
  let harness: Harness;
  let owner: Host;
  let stranger: Host;
  let roomId: string;
  let roomLink: string;

  beforeAll(async () => {
    service = await startService(await create());
    harness = await startHarness(storeAuthority(service.store));
    owner = await service.registerHost();
    stranger = await service.registerHost({ nickname: 'Eve' });
    const room = await service.createRoom(owner);
    roomId = room.id;
    roomLink = room.link;
  }, 30_000);

  afterAll(async () => {
    await harness?.close();
    await service?.stop();
  });

  const enter = (socket: Awaited<ReturnType<Harness['connect']>>, event: string, id = roomId) =>
    request<EnterAnswer>(socket, event, { roomId: id, extra: {} });

  describe('access through the voice service', () => {
    it('refuses a token the voice service never issued', async () => {
      expect(await harness.tryConnect('a'.repeat(43))).toBe('unauthorized');
    });

    it("lets the owner open its room and knows it by its token's user", async () => {
      const socket = await harness.connect(owner.token);
      const answer = await enter(socket, 'room:open');
      expect(answer).toMatchObject({ ok: true, initiator: owner.id, created: true });
      await request(socket, 'room:leave', { roomId });
    });

    it('lets a visitor who checked in join, and refuses a user who was never let in', async () => {
      const ownerSocket = await harness.connect(owner.token);
      await enter(ownerSocket, 'room:open');
      const visitor = await service.checkInAsNewVisitor(roomLink);
      const visitorSocket = await harness.connect(visitor.token);
      const joined = await enter(visitorSocket, 'room:join');
      expect('ok' in joined && joined.participants.map((p) => p.userId)).toEqual([
        owner.id,
        visitor.id,
      ]);

      const strangerSocket = await harness.connect(stranger.token);
      for (const event of ['room:open', 'room:join', 'room:open-or-join']) {
        expect(await enter(strangerSocket, event)).toMatchObject({
          error: SIGNALING_ERRORS.NOT_ALLOWED,
        });
      }
    });

    it('refuses a room the voice service does not know', async () => {
      const socket = await harness.connect(owner.token);
      expect(await enter(socket, 'room:open', 'no-such-room')).toMatchObject({
        code: 'NOT_ALLOWED',
      });
    });
  });
});
