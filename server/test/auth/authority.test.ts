/*
 * Checks the two questions the signaling authority answers from the store: whose token this is,
 * and whether a user may enter a room. Accounts, rooms and check-ins are made through the service,
 * and the authority reads the same store, so changes made over HTTP must show in its next answer.
 * One service per database is shared by the tests, each registering the users it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAuthority, type SignalingAuthority } from '../../src/auth/authority.js';
import { startService, type TestService } from '../api/harness.js';
import { DATABASES } from '../support/databases.js';

describe.each(DATABASES)('the signaling authority over the store on $name', ({ create }) => {
  let service: TestService;
  let authority: SignalingAuthority;
  beforeAll(async () => {
    service = await startService(await create());
    authority = storeAuthority(service.store);
  });
  // Guarded: when set-up failed there is no service, and its own error is the one to see.
  afterAll(() => service?.stop());

  it('knows the user of a live token and forgets it after the device is reinstalled', async () => {
    const host = await service.registerHost();
    expect(await authority.userForToken(host.token)).toBe(host.id);
    // Uninstalling goes by the device's uuid, not the user's id, yet the token must stop working.
    await service.post('/api/user/uninstall', { id: host.user.uuid });
    expect(await authority.userForToken(host.token)).toBeNull();
  });

  // %j prints the token as JSON, so the empty one and the trailing newline stay visible in the
  // test names.
  it.each(['', 'x', 'A'.repeat(43), `${'A'.repeat(43)}\n`])(
    'knows no user for %j',
    async (token) => {
      expect(await authority.userForToken(token)).toBeNull();
    },
  );

  it('lets the owner and checked-in users into a room, not strangers, not after deletion', async () => {
    const [owner, stranger] = await Promise.all([service.registerHost(), service.registerHost()]);
    const room = await service.createRoom(owner);
    const visitor = await service.checkInAsNewVisitor(room.link);
    expect(await authority.mayEnter(owner.id, room.id)).toBe(true);
    expect(await authority.mayEnter(visitor.id, room.id)).toBe(true);
    expect(await authority.mayEnter(stranger.id, room.id)).toBe(false);
    expect(await authority.mayEnter(owner.id, 'no-such-room')).toBe(false);

    await service.post('/api/room/delete', { roomid: room.id, userid: owner.id }, owner.token);
    // Even the owner is refused once the room is gone.
    expect(await authority.mayEnter(owner.id, room.id)).toBe(false);
    expect(await authority.mayEnter(visitor.id, room.id)).toBe(false);
  });
});
