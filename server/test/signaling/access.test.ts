/**
 * Who may connect and enter, decided by the voice service's own store: tokens from
 * registration and check-in, rooms from room creation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  emptyUser,
  ROOM_DELETED,
  SIGNALING_ERRORS,
  type EnterAnswer,
  type PeerNotice,
  type RoomClosedNotice,
  type RoomRenamedNotice,
} from '@zolari/protocol';
import { storeAuthority } from '../../src/auth/authority.js';
import { startService, type Host, type TestService, type Visitor } from '../api/harness.js';
import { next, request, startHarness, type Harness } from './harness.js';
import { DATABASES } from '../support/databases.js';

// Runs the whole suite once for each database, with the voice service and a signaling server
// joined through one store. Tests change rights over the HTTP API and watch the effect on sockets;
// the service passes each change on through the `sessions` callbacks. The service, the harness,
// both hosts and the first room are shared by the tests of one database, so a socket opened in one
// test may still be connected, or in the shared room, during the next.
describe.each(DATABASES)('signaling over the store on $name', ({ create }) => {
  let service: TestService;
  let harness: Harness;
  let owner: Host;
  let stranger: Host;
  let roomId: string;
  let roomLink: string;

  beforeAll(async () => {
    // The app tells the signaling server of changed rights, as in the composed process.
    service = await startService(await create(), undefined, {
      sessions: {
        // The callbacks look up `harness` when they run, not when they are built: the service has
        // to start first, because the harness needs its store. Revoking a token or deleting or
        // renaming a room before `harness` is assigned below would therefore fail on undefined.
        tokensRevoked: (userId) => harness.server.sessions.tokensRevoked(userId),
        roomDeleted: (id) => harness.server.sessions.roomDeleted(id),
        roomRenamed: (id, name) => harness.server.sessions.roomRenamed(id, name),
      },
    });
    // The signaling server asks the very store the service writes to, so a registration or
    // check-in made over the API is what decides the next handshake or entry.
    harness = await startHarness(storeAuthority(service.store));
    owner = await service.registerHost();
    stranger = await service.registerHost({ nickname: 'Eve' });
    const room = await service.createRoom(owner);
    roomId = room.id;
    roomLink = room.link;
  }, 30_000);

  afterAll(async () => {
    // The harness goes first, since its authority still depends on the service's store. The
    // optional calls matter when `beforeAll` failed: either variable may then be unset, and a
    // second error here would hide the first.
    await harness?.close();
    await service?.stop();
  });

  // Resolves with the server's answer even when entry is refused, so callers match on `ok`,
  // `error` or `code` instead of catching. The default id is read at each call, which is why it
  // can name a room that `beforeAll` assigns later.
  const enter = (socket: Awaited<ReturnType<Harness['connect']>>, event: string, id = roomId) =>
    request<EnterAnswer>(socket, event, { roomId: id, extra: {} });

  /** A new room of `host`'s with a visitor checked in, both connected and in it. */
  const roomInUse = async (host: Host, name: string) => {
    const room = await service.createRoom(host, name);
    const visitor = await service.checkInAsNewVisitor(room.link);
    const ownerSocket = await harness.connect(host.token);
    const visitorSocket = await harness.connect(visitor.token);
    // Both entries are awaited, so the two sockets are in the room before the caller renames it,
    // deletes it or revokes a token. A change made earlier could miss one of them.
    await enter(ownerSocket, 'room:open', room.id);
    await enter(visitorSocket, 'room:join', room.id);
    return { room, visitor, ownerSocket, visitorSocket };
  };

  describe('access through the voice service', () => {
    it('refuses a token the voice service never issued', async () => {
      // `tryConnect` gives the refusal back as a value, so a rejected handshake can be compared
      // like any other result.
      expect(await harness.tryConnect('a'.repeat(43))).toBe('unauthorized');
    });

    it("lets the owner open its room and knows it by its token's user", async () => {
      const socket = await harness.connect(owner.token);
      const answer = await enter(socket, 'room:open');
      // The client sent only its token and an empty `extra`, so the owner's id in `initiator` must
      // come from the server's own lookup of the token.
      expect(answer).toMatchObject({ ok: true, initiator: owner.id, created: true });
      // The room is shared with later tests; without this leave the owner would linger there as a
      // participant.
      await request(socket, 'room:leave', { roomId });
    });

    it('lets a visitor who checked in join, and refuses a user who was never let in', async () => {
      const ownerSocket = await harness.connect(owner.token);
      await enter(ownerSocket, 'room:open');
      const visitor = await service.checkInAsNewVisitor(roomLink);
      const visitorSocket = await harness.connect(visitor.token);
      const joined = await enter(visitorSocket, 'room:join');
      // The `'ok' in joined` test narrows the type and guards the access: a refusal makes the
      // whole expression false, which fails the comparison instead of throwing on a missing list.
      // The list runs in order of entry and includes the one who has just joined.
      expect('ok' in joined && joined.participants.map((p) => p.userId)).toEqual([
        owner.id,
        visitor.id,
      ]);

      const strangerSocket = await harness.connect(stranger.token);
      // Each way in is tried while the room is open and occupied, since a check on one event alone
      // would leave the others uncovered. The stranger is a registered host with a valid token, so
      // what is refused is the room, not the login.
      for (const event of ['room:open', 'room:join', 'room:open-or-join']) {
        expect(await enter(strangerSocket, event)).toMatchObject({
          error: SIGNALING_ERRORS.NOT_ALLOWED,
        });
      }
    });

    it('refuses a room it does not know, and says so when the room is named by its link', async () => {
      const socket = await harness.connect(owner.token);
      const cases = [
        ['no-such-room', 'NOT_ALLOWED'],
        // A client that names the room by what people share is told what is wrong.
        [roomLink, 'ROOM_LINK'],
        [`zolari://${roomLink.toUpperCase()}`, 'ROOM_LINK'],
        ['abcdefghjk', 'ROOM_LINK'],
      ];
      for (const [id, code] of cases) {
        // The id doubles as the assertion's message, so a failure in the loop names its case.
        expect(await enter(socket, 'room:open', id), id).toMatchObject({ code });
        // Asking whether the room exists must give the same code as trying to open it, so the
        // question reveals no more than the entry does.
        expect(await request(socket, 'room:exists', { roomId: id }), id).toMatchObject({ code });
      }
    });
  });

  describe('rights ended while connected', () => {
    // Call this before the step that cuts the connection: `once` hears only later events, and a
    // listener added afterwards could wait forever. The reason 'io server disconnect' means that
    // the server closed the socket on purpose, as opposed to a lost transport, and socket.io's
    // client does not reconnect by itself after it.
    const disconnected = (socket: Awaited<ReturnType<Harness['connect']>>): Promise<string> =>
      new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

    it("closes a reinstalled device's connections and announces its leave, others stay", async () => {
      const { visitor, ownerSocket, visitorSocket } = await roomInUse(owner, 'Reinstall');

      const cut = disconnected(visitorSocket);
      const left = next<PeerNotice>(ownerSocket, 'peer:left');
      await service.post('/api/user/uninstall', { id: visitor.uuid });
      expect(await cut).toBe('io server disconnect');
      expect((await left).userId).toBe(visitor.id);
      // The leave has been announced by now, so the revocation has taken effect; the owner's open
      // socket shows that it was limited to the device's own tokens.
      expect(ownerSocket.connected).toBe(true);
      // The token itself has ended, not just the connection that used it.
      expect(await harness.tryConnect(visitor.token)).toBe('unauthorized');
    });

    /** A token newer than `token` for the visitor's device, in one of the ways it gets one. */
    const checkIn = async (visitor: Visitor, token: string): Promise<string> => {
      // `roomid` carries the shared link here, not the room's id. The current token goes along as
      // the credential, and the answer holds the newer one.
      const body = {
        ...emptyUser(),
        id: visitor.id,
        nickname: 'Bob',
        roomid: roomLink,
        uuid: visitor.uuid,
      };
      return (await service.post('/api/room/checkin', body, token)).json().token;
    };
    // Sends no token: the device's uuid alone yields a new one, which is why this case ignores the
    // `token` it is given.
    const lookUp = async (visitor: Visitor): Promise<string> =>
      (await service.post('/api/user/uuid', { id: visitor.uuid })).json().token;
    // Keeps the visitor's id and uuid, so the same user on the same device becomes a host and the
    // new token joins the device's earlier ones. The e-mail is built from the id to differ from
    // one visitor to the next.
    const registerAsHost = async (visitor: Visitor, token: string): Promise<string> => {
      const body = {
        ...emptyUser(),
        id: visitor.id,
        nickname: 'Promoted',
        email: `${visitor.id}@example.org`,
        password: 'secret-1',
        bluetooth: 'AA:BB:CC:DD:EE:FF',
        uuid: visitor.uuid,
      };
      return (await service.post('/api/user/create', body, token)).json().token;
    };

    // The device keeps its ten newest tokens: the tenth newer one lapses the first.
    it.each<[string, (visitor: Visitor, token: string, nth: number) => Promise<string>]>([
      ['device lookups', (visitor) => lookUp(visitor)],
      ['check-ins', (visitor, token) => checkIn(visitor, token)],
      [
        'check-ins, then its registration as a host',
        (visitor, token, nth) =>
          nth < 10 ? checkIn(visitor, token) : registerAsHost(visitor, token),
      ],
    ])(
      'closes the connection of a token that lapsed as the device got newer ones by %s',
      async (_way, newer) => {
        const visitor = await service.checkInAsNewVisitor(roomLink, 'Lapsing');
        const oldest = await harness.connect(visitor.token);
        const cut = disconnected(oldest);
        let token = visitor.token;
        // Each round passes on the token of the round before. The check-in token is the first, so
        // nine rounds make ten tokens, all still kept, and the tenth round makes eleven and pushes
        // out the first. In the mixed case rounds 1 to 9 check in and round 10 registers, so it is
        // the registration that ends the old token.
        for (let nth = 1; nth <= 10; nth += 1) token = await newer(visitor, token, nth);
        expect(await cut).toBe('io server disconnect');
        expect(await harness.tryConnect(visitor.token)).toBe('unauthorized');
        // The latest token must still connect: only the oldest lapsed, not the device's access as
        // a whole.
        const newest = await harness.connect(token);
        expect(newest.connected).toBe(true);
      },
    );

    it("closes every connection of a reinstalled device's tokens, of each user it served", async () => {
      const room = await service.createRoom(owner, 'Handed on');
      const visitor = await service.checkInAsNewVisitor(room.link);
      // The same phone registers a new host afterwards: the device is bound to that one now.
      const host = await service.registerHost({ uuid: visitor.uuid, nickname: 'Next owner' });
      // Both tokens connect although the device now belongs to the host, so the second
      // registration did not end the visitor's token. Only the uninstall, which names the uuid
      // they share, closes both.
      const sockets = [await harness.connect(visitor.token), await harness.connect(host.token)];
      const cuts = sockets.map(disconnected);
      await service.post('/api/user/uninstall', { id: visitor.uuid });
      expect(await Promise.all(cuts)).toEqual(['io server disconnect', 'io server disconnect']);
    });

    it('closes a deleted room: everyone is told and removed, and nobody can open it again', async () => {
      const { room, ownerSocket, visitorSocket } = await roomInUse(owner, 'Doomed');

      const told = [ownerSocket, visitorSocket].map((socket) =>
        next<RoomClosedNotice>(socket, 'room:closed'),
      );
      // Both listeners are already waiting at this point, so neither socket can miss the notice.
      await service.post('/api/room/delete', { roomid: room.id, userid: owner.id }, owner.token);
      for (const notice of await Promise.all(told)) {
        expect(notice).toEqual({ roomId: room.id, reason: ROOM_DELETED });
      }

      // The relay is gone, and the presence watch's open is refused.
      expect(
        await request(visitorSocket, room.id, {
          message: { kind: 'mute', streamId: 's', muted: true },
        }),
      ).toMatchObject({
        code: 'NOT_IN_ROOM',
      });
      // The owner is tried as well as the visitor: having created the room gives no right to it
      // once it is deleted.
      for (const socket of [ownerSocket, visitorSocket]) {
        expect(await enter(socket, 'room:open-or-join', room.id)).toMatchObject({
          code: 'NOT_ALLOWED',
        });
      }
    });
  });

  describe('rooms changed while connected', () => {
    it("tells everyone in a renamed room its new name once the owner's rename is stored", async () => {
      // An owner of its own: the others' connections from the tests above stay open.
      const renamer = await service.registerHost({ nickname: 'Ren' });
      const { room, ownerSocket, visitorSocket } = await roomInUse(renamer, 'Plain');
      const told = [ownerSocket, visitorSocket].map((socket) =>
        next<RoomRenamedNotice>(socket, 'room:renamed'),
      );

      // Refused first: were it announced, it would be the notice each socket hears first.
      const refused = await service.post(
        '/api/room/changename',
        { id: room.id, name: 'Taken over', userid: stranger.id },
        stranger.token,
      );
      // A refused rename is reported in the body, so the test reads `success` to be sure that the
      // attempt really failed.
      expect(refused.json().success).toBe(false);
      const renamed = await service.post(
        '/api/room/changename',
        { id: room.id, name: 'Bright', userid: renamer.id },
        renamer.token,
      );
      expect(renamed.json()).toEqual({ success: true });
      for (const notice of await Promise.all(told)) {
        expect(notice).toEqual({ roomId: room.id, name: 'Bright' });
      }
      ownerSocket.disconnect();
      visitorSocket.disconnect();
    });
  });
});
