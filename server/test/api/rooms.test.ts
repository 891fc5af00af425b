/*
 * Sends requests to the room endpoints and checks both the answers and what is stored afterwards,
 * once per entry in DATABASES. One service and two hosts are set up first and shared by the tests,
 * so a test makes its own rooms, and its own host where the length of a room list matters. Domain
 * refusals are read from the success flag and message in the body. Most refusal tests then read
 * the state back through the room list, the device lookup or the store, to show that nothing
 * changed.
 */
import { emptyUser } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRESENCE_REPORTS_PER_MINUTE } from '../../src/api/rooms.js';
import { LINK_ALPHABET, LINK_LENGTH } from '../../src/store/room-link.js';
import { expectTooMany, startService, unique, type Host, type TestService } from './harness.js';
import { DATABASES } from '../support/databases.js';

/**
 * Besides the grouping, this fixes the version digit at 4 and the variant digit at 8, 9, a or b.
 * Capitals do not match, so an id must be in lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Built from the constants of the link code, so a change of alphabet or length there carries over.
 * The alphabet lands inside a character class, where a character such as ] or - would change the
 * meaning of the pattern.
 */
const LINK = new RegExp(`^[${LINK_ALPHABET}]{${LINK_LENGTH}}$`);

describe.each(DATABASES)('the rooms endpoints on $name', ({ create }) => {
  let service: TestService;
  let host: Host;
  let otherHost: Host;
  beforeAll(async () => {
    service = await startService(await create());
    // The registrations need a running service but not each other, so they run side by side once
    // it has started.
    [host, otherHost] = await Promise.all([service.registerHost(), service.registerHost()]);
  });
  // Guarded: when set-up failed there is no service, and its own error is the one to see.
  afterAll(() => service?.stop());

  // The answer is the bare list of rooms, without a success flag around it. It is typed unknown
  // because the tests only compare it.
  const fetchRooms = async (owner: Host): Promise<unknown> =>
    (await service.post('/api/room/fetch', { uid: owner.id }, owner.token)).json();

  describe('creation and the room list', () => {
    it('creates rooms with random ids and short links, listed in creation order', async () => {
      const fresh = await service.registerHost();
      // The spaces around the middle name are deliberate: names[index] is compared unchanged
      // below, so a room name must come back untrimmed.
      const names = ['first', ' second ', 'third'];
      const rooms = [];
      // Each room is awaited before the next is requested. Sending them together would leave the
      // creation order open, and the list comparison below depends on it.
      for (const name of names) rooms.push(await service.createRoom(fresh, name));

      for (const [index, room] of rooms.entries()) {
        expect(room).toEqual({
          id: expect.stringMatching(UUID_V4),
          name: names[index],
          link: expect.stringMatching(LINK),
          creator: fresh.id,
        });
      }
      // The pattern alone would accept the same link three times; the set shrinks below 3 if two
      // rooms share one.
      expect(new Set(rooms.map((room) => room.link)).size).toBe(3);
      expect(await fetchRooms(fresh)).toEqual(rooms);
    });

    it('refuses a host its 101st room with a clear message, until it deletes one', async () => {
      // A host of its own, so that the count starts at zero and the shared hosts stay clear of the
      // limit.
      const busy = await service.registerHost();
      const rooms = [];
      for (let i = 0; i < 100; i += 1) rooms.push(await service.createRoom(busy, `r${i}`));
      // A function rather than a stored answer, because the identical request is sent twice: with
      // 100 rooms it fails, and after one deletion, with 99, it succeeds.
      const create = () =>
        service.post('/api/room/create', { uid: busy.id, name: 'one more' }, busy.token);
      expect((await create()).json()).toEqual({
        success: false,
        message: 'A host can keep at most 100 rooms; delete one to create another',
      });
      // The refused room must not have been stored before the limit was noticed.
      expect(await fetchRooms(busy)).toHaveLength(100);
      await service.post('/api/room/delete', { roomid: rooms[0]?.id, userid: busy.id }, busy.token);
      expect((await create()).json()).toMatchObject({ success: true });
    });

    it('lists nothing for a host without rooms', async () => {
      expect(await fetchRooms(await service.registerHost())).toEqual([]);
    });

    it('refuses a visitor and an overlong name, creating nothing', async () => {
      const room = await service.createRoom(host);
      // This visitor is checked in and has a valid token, so the refusal rests on its role and not
      // on a missing identity.
      const visitor = await service.checkInAsNewVisitor(room.link);
      const byVisitor = await service.post(
        '/api/room/create',
        { uid: visitor.id, name: 'mine' },
        visitor.token,
      );
      expect(byVisitor.json()).toEqual({ success: false, message: 'Only a host can create rooms' });

      // The shared host already has rooms from other tests, so the list is compared with a
      // snapshot and not with an empty one. The name sent next has 101 characters, one over the
      // limit that the message must mention.
      const before = await fetchRooms(host);
      const long = await service.post(
        '/api/room/create',
        { uid: host.id, name: 'n'.repeat(101) },
        host.token,
      );
      expect(long.json()).toMatchObject({
        success: false,
        message: expect.stringContaining('100'),
      });
      expect(await fetchRooms(host)).toEqual(before);
    });
  });

  describe('check-in by link', () => {
    it('makes a new visitor bound to the device and answers the whole room', async () => {
      const room = await service.createRoom(host, 'Lobby');
      const uuid = unique('device');
      // There is no id from an earlier check-in here, which makes this a new user. The roomid
      // field carries the room's link, not its id.
      const body = {
        ...emptyUser(),
        nickname: 'Bob',
        roomid: room.link,
        uuid,
        is_visitor: true,
        platform: 'android',
        version: '14',
      };
      const answer = (await service.post('/api/room/checkin', body)).json();
      // toEqual allows no further fields, so the user part of a check-in answer holds the id and
      // nickname and nothing else from the profile.
      expect(answer).toEqual({
        success: true,
        room,
        user: { id: expect.stringMatching(UUID_V4), nickname: 'Bob' },
        token: expect.any(String),
      });
      // The device lookup hands the app back the platform and version it checked in with.
      const lookup = (await service.post('/api/user/uuid', { id: uuid })).json();
      expect(lookup.user).toMatchObject({
        id: answer.user.id,
        nickname: 'Bob',
        roomid: room.link,
        platform: 'android',
        version: '14',
      });

      // Checking in again from a newer system keeps it current; an app that says none keeps it.
      const again = { ...body, id: answer.user.id, version: '15' };
      await service.post('/api/room/checkin', again, answer.token);
      await service.post(
        '/api/room/checkin',
        { ...again, platform: '', version: '' },
        answer.token,
      );
      // Traced through the three check-ins, the version goes from 14 to 15, and the blank one
      // leaves it at 15. Blank platform and version mean "not said", not "erase".
      const later = (await service.post('/api/user/uuid', { id: uuid })).json();
      expect(later.user).toMatchObject({ platform: 'android', version: '15' });
    });

    it('finds a link typed in capitals or with spaces around it', async () => {
      const room = await service.createRoom(host);
      // Both changes are made at once: the whole link in capitals and a space on each side. The
      // answer must still hold the room with its link in the original form.
      const typed = ` ${room.link.toUpperCase()} `;
      const body = { ...emptyUser(), nickname: 'Cy', roomid: typed, uuid: unique('d') };
      expect((await service.post('/api/room/checkin', body)).json().room).toEqual(room);
    });

    it('keeps the id of a user who checks in again, with its token', async () => {
      const [first, second] = [await service.createRoom(host), await service.createRoom(host)];
      const visitor = await service.checkInAsNewVisitor(first.link, 'Dee');
      // The id of the earlier check-in goes with its token and a different link. The user must
      // move on to the second room without a second user being made.
      const body = {
        ...emptyUser(),
        id: visitor.id,
        nickname: 'Dee',
        roomid: second.link,
        uuid: visitor.uuid,
      };
      const answer = (await service.post('/api/room/checkin', body, visitor.token)).json();
      expect(answer).toMatchObject({ success: true, room: second, user: { id: visitor.id } });
      // A host checking in to someone else's room is still the same host.
      const hostBody = { ...host.user, roomid: (await service.createRoom(otherHost)).link };
      const asHost = (await service.post('/api/room/checkin', hostBody, host.token)).json();
      expect(asHost.user).toEqual({ id: host.id, nickname: host.user.nickname });
    });

    it.each([
      ['an unknown link', { roomid: 'nosuchroom' }, 'No room has this link'],
      ['an empty link', { roomid: '  ' }, 'Please give the link of a room'],
      ['a new visitor without a name', { nickname: '' }, 'A name has 1 to 50'],
    ])('refuses %s with a message and makes no user', async (_case, overrides, message) => {
      const room = await service.createRoom(host);
      const uuid = unique('device');
      // The overrides are spread last, so each case spoils one field of an otherwise valid
      // check-in and the message can only come from that field.
      const body = { ...emptyUser(), nickname: 'Eve', roomid: room.link, uuid, ...overrides };
      const answer = (await service.post('/api/room/checkin', body)).json();
      expect(answer).toEqual({ success: false, message: expect.stringContaining(message) });
      // The uuid is new for each case, so a failed lookup shows that the refused check-in left no
      // user bound to the device.
      expect((await service.post('/api/user/uuid', { id: uuid })).json().success).toBe(false);
    });
  });

  describe('entering', () => {
    it('lets in the owner and visitors who checked in, and nobody else', async () => {
      const room = await service.createRoom(host);
      const visitor = await service.checkInAsNewVisitor(room.link);
      // Checked in to another room of the same host. Refusing this visitor below shows that a
      // check-in counts for one room and not for all the rooms of its owner.
      const elsewhere = await service.checkInAsNewVisitor((await service.createRoom(host)).link);
      // Only the last call gives rid; the others ask about the room made in this test.
      const access = async (uid: string, token: string, rid = room.id): Promise<boolean> =>
        (await service.post('/api/room/access', { uid, rid }, token)).json().success;

      expect(await access(host.id, host.token)).toBe(true);
      expect(await access(visitor.id, visitor.token)).toBe(true);
      expect(await access(elsewhere.id, elsewhere.token)).toBe(false);
      expect(await access(otherHost.id, otherHost.token)).toBe(false);
      expect(await access(host.id, host.token, 'no-such-room')).toBe(false);
    });

    it('records entry and departure in the room history, and refuses strangers', async () => {
      const room = await service.createRoom(host);
      const visitor = await service.checkInAsNewVisitor(room.link);
      const enter = await service.post(
        '/api/room/success',
        { rid: room.id, uid: visitor.id },
        visitor.token,
      );
      const leave = await service.post(
        '/api/room/checkout',
        { roomid: room.id, userid: visitor.id },
        visitor.token,
      );
      expect([enter.json(), leave.json()]).toEqual([{ success: true }, { success: true }]);

      // This host is registered and sends its own token, so it is refused for having no tie to the
      // room. Such a refusal still has status 200, with success false in the body.
      const stranger = await service.post(
        '/api/room/success',
        { rid: room.id, uid: otherHost.id },
        otherHost.token,
      );
      expect(stranger.statusCode).toBe(200);
      expect(stranger.json().success).toBe(false);
      const gone = await service.post(
        '/api/room/checkout',
        { roomid: 'gone', userid: host.id },
        host.token,
      );
      expect(gone.statusCode).toBe(200);
      expect(gone.json().success).toBe(false);

      const history = await service.store.presenceOf(room.id);
      // Only the user and the kind are compared, in order. Exactly two entries also means that the
      // stranger's attempt was not recorded.
      expect(history.map(({ userId, kind }) => ({ userId, kind }))).toEqual([
        { userId: visitor.id, kind: 'enter' },
        { userId: visitor.id, kind: 'leave' },
      ]);
    });

    it("limits a user's entry and departure reports per minute, recording none beyond", async () => {
      const room = await service.createRoom(host);
      const visitor = await service.checkInAsNewVisitor(room.link);
      // Even numbers report an entry and odd ones a departure, so the loop below spreads its
      // reports over both endpoints. A refusal straight after it shows that the two draw on one
      // allowance; with separate ones, entries would have about half of theirs left.
      const report = (i: number, who = visitor) =>
        i % 2 === 0
          ? service.post('/api/room/success', { rid: room.id, uid: who.id }, who.token)
          : service.post('/api/room/checkout', { roomid: room.id, userid: who.id }, who.token);
      for (let i = 0; i < PRESENCE_REPORTS_PER_MINUTE; i += 1) {
        expect((await report(i)).json()).toEqual({ success: true });
      }
      expectTooMany(await report(0));
      // The length equals the limit exactly: each accepted report was stored and the refused one
      // was not.
      expect(await service.store.presenceOf(room.id)).toHaveLength(PRESENCE_REPORTS_PER_MINUTE);

      // A second visitor to the same room still gets through, so the allowance belongs to the user
      // and not to the room.
      const other = await service.checkInAsNewVisitor(room.link);
      expect((await report(0, other)).json()).toEqual({ success: true });
    });
  });

  describe('rename and delete', () => {
    it('renames a room for its creator only', async () => {
      const room = await service.createRoom(host, 'Old');
      const byOther = await service.post(
        '/api/room/changename',
        { id: room.id, name: 'Taken over', userid: otherHost.id },
        otherHost.token,
      );
      // The same message serves a missing room and one that belongs to someone else, so a caller
      // cannot tell from it whether the id exists.
      expect(byOther.json()).toEqual({
        success: false,
        message: 'This room does not exist or is not yours',
      });
      const byOwner = await service.post(
        '/api/room/changename',
        { id: room.id, name: 'New', userid: host.id },
        host.token,
      );
      expect(byOwner.json()).toEqual({ success: true });
      // Read from the store, because the answer to a rename holds no name that could be checked.
      expect(await service.store.findRoom(room.id)).toMatchObject({ name: 'New' });
    });

    it('deletes a room for its creator only, and its link stops working', async () => {
      const room = await service.createRoom(host);
      const visitor = await service.checkInAsNewVisitor(room.link);
      // Puts an entry in the history first. Without it, the empty history expected after the
      // deletion would prove nothing.
      await service.post('/api/room/success', { rid: room.id, uid: visitor.id }, visitor.token);

      const byOther = await service.post(
        '/api/room/delete',
        { roomid: room.id, userid: otherHost.id },
        otherHost.token,
      );
      expect(byOther.json().success).toBe(false);
      // The refused attempt must leave the room in place, and the owner's deletion below needs it
      // to be there.
      expect(await service.store.findRoom(room.id)).not.toBeNull();

      const byOwner = await service.post(
        '/api/room/delete',
        { roomid: room.id, userid: host.id },
        host.token,
      );
      expect(byOwner.json()).toEqual({ success: true });
      expect(await service.store.findRoom(room.id)).toBeNull();
      // Deleting a room takes its presence records along, so none remain under an id that no
      // longer exists.
      expect(await service.store.presenceOf(room.id)).toEqual([]);
      const body = { ...emptyUser(), nickname: 'Late', roomid: room.link, uuid: unique('d') };
      expect((await service.post('/api/room/checkin', body)).json().success).toBe(false);
      // Deletion does not succeed twice: for a room already gone, even its former owner gets
      // success false.
      const again = await service.post(
        '/api/room/delete',
        { roomid: room.id, userid: host.id },
        host.token,
      );
      expect(again.json().success).toBe(false);
    });
  });
});
