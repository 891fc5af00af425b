/*
 * Checks what cuts across the endpoints: data that outlives a restart, rate limits, and what
 * reaches the log. Unlike a suite with one shared service, each test starts its own on a newly
 * created database, since used-up allowances and earlier log lines would spoil the counts and
 * searches. The start helper notes every service it starts, and the hook after each test stops
 * them.
 */
import { emptyUser } from '@zolari/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits } from '../../src/api/context.js';
import { expectTooMany, ROOMY_LIMITS, startService, unique, type TestService } from './harness.js';
import { DATABASES } from '../support/databases.js';

describe.each(DATABASES)('the voice service on $name', ({ create }) => {
  const running: TestService[] = [];
  // Without limits the choice is left to startService. The service is noted as soon as it is up,
  // so it is stopped even when the test fails later.
  const start = async (limits?: RateLimits): Promise<TestService> => {
    const service = await startService(await create(), limits);
    running.push(service);
    return service;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no service is stopped again
    // after the next test.
    await Promise.all(running.splice(0).map((service) => service.stop()));
  });

  it('keeps users, rooms, check-ins and tokens across a restart on the same database', async () => {
    const service = await start();
    const host = await service.registerHost();
    const room = await service.createRoom(host, 'Kept');
    const visitor = await service.checkInAsNewVisitor(room.link);

    await service.restart();

    const rooms = await service.post('/api/room/fetch', { uid: host.id }, host.token);
    // The token was issued before the restart, so this answer needs the stored token as well as
    // the stored room.
    expect(rooms.json()).toEqual([room]);
    const access = await service.post(
      '/api/room/access',
      { uid: visitor.id, rid: room.id },
      visitor.token,
    );
    // Access depends on the visitor's check-in and its token, so both must have survived.
    expect(access.json().success).toBe(true);
    const lookup = (await service.post('/api/user/uuid', { id: host.user.uuid })).json();
    expect(lookup.user).toMatchObject({ id: host.id, email: host.user.email });
  });

  it.each([
    ['/api/room/checkin', { ...emptyUser(), nickname: 'X', roomid: 'unknownlnk', uuid: 'u' }],
    ['/api/user/uuid', { id: 'some-device' }],
  ])(
    'limits the rate of %s per client and answers 429 in the service shape',
    async (path, body) => {
      // Lookup is the only limit of 3. Three accepted requests followed by a 429 show that both
      // paths count against it; under any of the others the third would already be refused.
      const service = await start({
        register: 2,
        registerAll: 2,
        lookup: 3,
        logger: 2,
        profile: 2,
      });
      const statuses = [];
      // Neither request can succeed here, as the link and the device are unknown, yet each uses up
      // part of the allowance. They go one after another so that the order of the statuses is
      // certain.
      for (let i = 0; i < 4; i++) statuses.push((await service.post(path, body)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expectTooMany(await service.post(path, body));
      // Another client address has its own allowance.
      const other = await service.app.inject({
        method: 'POST',
        url: path,
        payload: body,
        remoteAddress: '127.0.0.9',
      });
      expect(other.statusCode).toBe(200);
    },
  );

  it('limits profile changes per user from any address, and per address for any user', async () => {
    // Only the profile limit is tight, so the three registrations below do not run into a limit of
    // their own.
    const service = await start({ ...ROOMY_LIMITS, profile: 2 });
    const [ada, bea, cid] = await Promise.all(
      ['Ada', 'Bea', 'Cid'].map((nickname) => service.registerHost({ nickname })),
    );
    // A new e-mail address each time keeps the update from failing as a duplicate. The request is
    // injected directly because the client address has to be chosen per call.
    const update = async (host: typeof ada, remoteAddress: string): Promise<number> =>
      (
        await service.app.inject({
          method: 'POST',
          url: '/api/user/update',
          payload: { ...host.user, email: `${unique('guess')}@example.org` },
          headers: { authorization: `Bearer ${host.token}` },
          remoteAddress,
        })
      ).statusCode;
    // One user, a new address each time: the user's own limit holds.
    expect([
      await update(ada, '127.0.1.1'),
      await update(ada, '127.0.1.2'),
      await update(ada, '127.0.1.3'),
    ]).toEqual([200, 200, 429]);
    // One address, a new user each time: the address's limit holds.
    expect([await update(bea, '127.0.2.1'), await update(cid, '127.0.2.1')]).toEqual([200, 200]);
    const third = await service.app.inject({
      method: 'POST',
      url: '/api/user/update',
      payload: { ...ada.user },
      headers: { authorization: `Bearer ${ada.token}` },
      remoteAddress: '127.0.2.1',
    });
    expectTooMany(third);
  });

  it('writes the app’s notes to the log and never a password, token or device uuid', async () => {
    const service = await start();
    // Cut to 30 characters, the longest password that registration accepts.
    const password = `pw-${unique('p')}`.slice(0, 30);
    const host = await service.registerHost({ password });
    const room = await service.createRoom(host);
    const visitor = await service.checkInAsNewVisitor(room.link);
    // The lookup issues a second token for the same host, and it has to stay out of the log as
    // well.
    const lookupToken = (await service.post('/api/user/uuid', { id: host.user.uuid })).json().token;
    // A token that was never issued, so the log searched below also covers a request with a bad
    // token.
    await service.post('/api/room/fetch', { uid: host.id }, 'f'.repeat(43));
    await service.post('/api/user/uninstall', { id: visitor.uuid });
    const note = await service.post(
      '/api/system/logger',
      { title: 'ble', message: 'scan done' },
      host.token,
    );
    expect(note.json()).toEqual({ success: true });
    // A note that quotes credentials by mistake keeps its words, not the credentials.
    const device = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The title carries the token that also authorises the request, so redaction must cover the
    // title and not just the message.
    await service.post(
      '/api/system/logger',
      { title: `token ${host.token}`, message: `device ${device} android 9774d56d682e549c` },
      host.token,
    );

    // The log holds one JSON object per line. Without trim the final line break would leave an
    // empty string, on which JSON.parse throws.
    const lines = service.logs
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toContainEqual(
      expect.objectContaining({
        reqId: expect.any(String),
        userId: host.id,
        client: { title: 'ble', message: 'scan done' },
      }),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({
        client: { title: 'token [redacted]', message: 'device [redacted] android [redacted]' },
      }),
    );
    for (const secret of [
      device,
      password,
      host.token,
      lookupToken,
      visitor.token,
      host.user.uuid,
      visitor.uuid,
    ]) {
      // Searches the raw text and not the parsed entries, so a secret in any field of any line is
      // found.
      expect(service.logs).not.toContain(secret);
    }
  });
});
