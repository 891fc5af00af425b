/*
 * Exercises registration, device lookup, profile changes and the fresh install report, once per
 * entry in DATABASES. The tests share one service, so they use unique devices and addresses to
 * stay out of each other's way. Tokens link the steps: registering, checking in or looking up a
 * device hands one out, and the ishost endpoint then shows whether it is accepted and whether its
 * user is a host. Where an answer cannot prove what was stored, the row is read straight from the
 * database.
 */
import { emptyUser } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/auth/passwords.js';
import { startService, unique, type TestService } from './harness.js';
import { DATABASES } from '../support/databases.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(DATABASES)('the users endpoints on $name', ({ create }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(await create());
  });
  // Guarded: when set-up failed there is no service, and its own error is the one to see.
  afterAll(() => service?.stop());

  /** A user's row as the database holds it. */
  const row = async (id: string): Promise<Record<string, unknown> | undefined> =>
    (await service.database.rows('users')).find((user) => user.id === id);

  describe('registration', () => {
    // Runs once for this group, after the outer set-up has started the service. The first refusal
    // case below needs this address to be held already.
    beforeAll(async () => {
      await service.registerHost({ email: 'taken@example.org' });
    });

    it('registers a host with a random id and a token that proves it, keeping only a hash of the password', async () => {
      const host = await service.registerHost({ password: 'open sesame' });
      expect(host.id).toMatch(UUID_V4);
      // Only letters, digits, underscore and hyphen, so a token fits in a header or a URL without
      // escaping.
      expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const isHost = await service.post('/api/user/ishost', { id: host.id }, host.token);
      expect(isHost.json()).toEqual({ success: true });

      const stored = await row(host.id);
      // The whole row is turned into text, so the plain password would be found in whichever
      // column it was kept.
      expect(JSON.stringify(stored)).not.toContain('open sesame');
      // Its absence alone could also mean that the password was dropped; verifying against the
      // stored hash shows that it was kept in a usable form.
      expect(await verifyPassword('open sesame', String(stored?.password_hash))).toBe(true);
    });

    it.each([
      [
        'an e-mail address already held, in other case',
        { email: 'TAKEN@example.org' },
        'already registered',
      ],
      ['a password of 5 characters', { password: '12345' }, 'A password has 6 to 30'],
      ['a password of 31 characters', { password: 'x'.repeat(31) }, 'A password has 6 to 30'],
      ['no paired button', { bluetooth: '' }, 'paired button'],
      ['an empty name', { nickname: '' }, 'A name has 1 to 50'],
      ['a name of 51 characters', { nickname: 'n'.repeat(51) }, 'A name has 1 to 50'],
      ['an address without a domain', { email: 'nobody' }, 'valid e-mail'],
      ['an unknown gender', { gender: 'X' }, 'gender'],
    ])('refuses %s with a message, storing nothing', async (_case, overrides, message) => {
      const uuid = unique('device');
      // A valid registration in which the overrides, spread last, spoil one field. The lengths sit
      // right at the edges: 5 and 31 for a password of 6 to 30 characters, 51 for a name of 1 to
      // 50.
      const user = {
        ...emptyUser(),
        bluetooth: 'AA:BB',
        nickname: 'Eve',
        email: `${unique('eve')}@example.org`,
        password: 'secret-1',
        uuid,
        ...overrides,
      };
      const response = await service.post('/api/user/create', user);
      // A refused registration is an ordinary answer with status 200; the 401 further down is kept
      // for a missing or unknown token.
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        success: false,
        message: expect.stringContaining(message),
      });
      // The device was not bound to anyone.
      expect((await service.post('/api/user/uuid', { id: uuid })).json().success).toBe(false);
    });

    it('turns a visitor who checked in into a host under the same id', async () => {
      const owner = await service.registerHost();
      const room = await service.createRoom(owner);
      const visitor = await service.checkInAsNewVisitor(room.link);
      // Establishes the starting point: the same question with the same id is answered false now
      // and true after the registration.
      const before = await service.post('/api/user/ishost', { id: visitor.id }, visitor.token);
      expect(before.json().success).toBe(false);

      // Sends the visitor's id and device but not its token. The catch turns the failed
      // registration into null, so that the test can go on with the proper attempt.
      const host = await service
        .registerHost({ id: visitor.id, uuid: visitor.uuid })
        .catch(() => null);
      expect(host).toBeNull(); // without its token the visitor's id is not taken

      // Sent twice: first it turns the visitor into a host, then it must fail because the id
      // already belongs to one.
      const body = {
        ...emptyUser(),
        id: visitor.id,
        bluetooth: 'AA:BB',
        nickname: 'Bob',
        email: `${unique('bob')}@example.org`,
        password: 'secret-1',
        uuid: visitor.uuid,
      };
      // The visitor's token proves its claim to the id. The steps after this use the token from
      // the answer, which must speak for the same user.
      const answer = (await service.post('/api/user/create', body, visitor.token)).json();
      expect(answer).toMatchObject({ success: true, id: visitor.id });
      expect(
        (await service.post('/api/user/ishost', { id: visitor.id }, answer.token)).json(),
      ).toEqual({
        success: true,
      });
      // The visitor still may enter the room it checked in to.
      const access = await service.post(
        '/api/room/access',
        { uid: visitor.id, rid: room.id },
        answer.token,
      );
      expect(access.json().success).toBe(true);

      // The address in this body is now taken too, by this very user, but the answer must name the
      // real reason: the user is a host already.
      const again = await service.post('/api/user/create', body, answer.token);
      expect(again.json()).toEqual({ success: false, message: 'This user is already a host' });
    });

    it.each([
      ['no token', undefined, 401],
      ['a forged token', 'f'.repeat(43), 401],
    ])('refuses to take over an id with %s', async (_case, token, status) => {
      const owner = await service.registerHost();
      const room = await service.createRoom(owner);
      const visitor = await service.checkInAsNewVisitor(room.link);
      const body = {
        ...emptyUser(),
        id: visitor.id,
        bluetooth: 'AA',
        nickname: 'Mallory',
        email: `${unique('m')}@example.org`,
        password: 'secret-1',
      };
      // The forged token has the length and alphabet of a real one, so it is refused for being
      // unknown and not for its form.
      const response = await service.post('/api/user/create', body, token);
      expect(response.statusCode).toBe(status);
      expect(response.json().success).toBe(false);
      // Read from the database, since a takeover could have been stored even though the answer was
      // a refusal. The flag is kept as a number, hence 0 and not false.
      expect((await row(visitor.id))?.is_host).toBe(0);
    });
  });

  describe('device lookup', () => {
    it('answers the device user whole, without any password, with a fresh token', async () => {
      const host = await service.registerHost({ password: 'hunter22' });
      const response = await service.post('/api/user/uuid', { id: host.user.uuid });
      const answer = response.json();
      expect(answer.success).toBe(true);
      // The lookup returns the profile as registered, apart from type, which comes back empty.
      expect(answer.user).toEqual({ ...host.user, type: '' });
      // Compares the field names with those of an empty user, so a column of the row that is not
      // part of the protocol cannot slip into the answer.
      expect(Object.keys(answer.user).sort()).toEqual(Object.keys(emptyUser()).sort());
      expect(response.body).not.toContain('hunter22');
      // The body is searched as text for the name of the hash scheme as well, to catch a stored
      // hash under any field name.
      expect(response.body).not.toContain('scrypt');
      // A lookup issues a new token each time and leaves the earlier one alone; the next request
      // shows that the new one works.
      expect(answer.token).not.toBe(host.token);
      const isHost = await service.post('/api/user/ishost', { id: host.id }, answer.token);
      expect(isHost.json().success).toBe(true);
    });

    it.each([
      ['an unknown device', 'never-seen'],
      ['an empty uuid', ''],
    ])('answers success false for %s', async (_case, uuid) => {
      // An empty uuid gets the same answer as an unknown one and must not match some user stored
      // without a device.
      const answer = (await service.post('/api/user/uuid', { id: uuid })).json();
      expect(answer).toEqual({ success: false, message: 'This device is not registered' });
    });

    it('finds the latest user of a device that registered after checking in elsewhere', async () => {
      const owner = await service.registerHost();
      const room = await service.createRoom(owner);
      const visitor = await service.checkInAsNewVisitor(room.link, 'Visiting');
      // Registers with the visitor's uuid but not its id, which makes a second user on one device.
      // The lookup by uuid then has two candidates and must take the newer one.
      const host = await service.registerHost({ uuid: visitor.uuid, nickname: 'Now a host' });
      const answer = (await service.post('/api/user/uuid', { id: visitor.uuid })).json();
      expect(answer.user).toMatchObject({ id: host.id, nickname: 'Now a host' });
    });
  });

  describe('profile changes', () => {
    it('changes the name, address, gender and button of the caller and never the password', async () => {
      const host = await service.registerHost({ password: 'keep-me' });
      // Kept for the comparison at the end, because the lookup answers no password and could not
      // show a change.
      const hashBefore = (await row(host.id))?.password_hash;
      // Mixes fields that may change with a password that may not. The update is accepted as a
      // whole and the password is passed over without an error.
      const edited = {
        ...host.user,
        nickname: 'Renamed',
        email: `${unique('new')}@example.org`,
        gender: 'M',
        bluetooth: 'NEW:BUTTON',
        password: 'another-password',
        open: true,
      };
      const answer = (await service.post('/api/user/update', edited, host.token)).json();
      expect(answer).toEqual({ success: true });
      const lookup = (await service.post('/api/user/uuid', { id: host.user.uuid })).json();
      expect(lookup.user).toMatchObject({
        nickname: 'Renamed',
        email: edited.email,
        gender: 'M',
        bluetooth: 'NEW:BUTTON',
      });
      expect((await row(host.id))?.password_hash).toBe(hashBefore);
    });

    it('refuses an address another user holds, leaving the profile as it was', async () => {
      const first = await service.registerHost();
      const second = await service.registerHost({ nickname: 'Second' });
      // Changes the name along with a taken address, written in capitals so that the comparison
      // has to ignore case. As the update is refused, the valid new name must not be stored
      // either.
      const edited = { ...second.user, nickname: 'Changed', email: first.user.email.toUpperCase() };
      const answer = (await service.post('/api/user/update', edited, second.token)).json();
      expect(answer).toEqual({
        success: false,
        message: 'This e-mail address is already registered',
      });
      expect(await row(second.id)).toMatchObject({ nickname: 'Second', email: second.user.email });
    });

    it('lets a visitor keep an empty address but asks a host for one', async () => {
      const host = await service.registerHost();
      const room = await service.createRoom(host);
      const visitor = await service.checkInAsNewVisitor(room.link);
      // Starts from an empty user, so the address is blank. That is fine for a visitor, while the
      // same gap in a host's profile is refused below.
      const visitorEdit = { ...emptyUser(), id: visitor.id, nickname: 'Vee' };
      expect((await service.post('/api/user/update', visitorEdit, visitor.token)).json()).toEqual({
        success: true,
      });
      const hostEdit = { ...host.user, email: '' };
      expect((await service.post('/api/user/update', hostEdit, host.token)).json()).toMatchObject({
        success: false,
        message: expect.stringContaining('valid e-mail'),
      });
    });
  });

  describe('fresh install report', () => {
    it('revokes the device tokens and keeps the account for the next lookup', async () => {
      const host = await service.registerHost();
      // A second token for the same device: the report has to revoke every token of the device,
      // not just the latest.
      const lookupToken = (await service.post('/api/user/uuid', { id: host.user.uuid })).json()
        .token;
      // Both in use just before: the revocation must reach lookups this process remembers.
      for (const token of [host.token, lookupToken]) {
        const accepted = await service.post('/api/user/ishost', { id: host.id }, token);
        expect(accepted.json().success).toBe(true);
      }

      // The report carries no token; the device uuid is all it gives.
      const answer = await service.post('/api/user/uninstall', { id: host.user.uuid });
      expect(answer.json()).toEqual({ success: true });
      for (const token of [host.token, lookupToken]) {
        const refused = await service.post('/api/user/ishost', { id: host.id }, token);
        expect(refused.statusCode).toBe(401);
      }

      // Only the tokens are gone. The device is still bound to the same user, so a lookup finds
      // the old id and issues a token that works again.
      const again = (await service.post('/api/user/uuid', { id: host.user.uuid })).json();
      expect(again).toMatchObject({ success: true, user: { id: host.id } });
      const isHost = await service.post('/api/user/ishost', { id: host.id }, again.token);
      expect(isHost.json().success).toBe(true);
    });

    it('leaves the tokens of other devices alone', async () => {
      const host = await service.registerHost();
      // A uuid that no user has, reported while the host's token is in use. A revocation that
      // ignored the uuid would make the next request fail.
      await service.post('/api/user/uninstall', { id: unique('other-device') });
      const isHost = await service.post('/api/user/ishost', { id: host.id }, host.token);
      expect(isHost.json().success).toBe(true);
    });
  });
});
