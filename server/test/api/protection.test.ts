/*
 * Checks that a request naming a user is served only with that user's own token. Two hosts
 * register on one service; each body in `requests` names the victim, and `credentials` lists
 * tokens that must fail for it. The main test tries every pair of the two and compares a
 * `snapshot` of the tables from before and after. Another test ties the request list to
 * ENDPOINT_FACTS, so an endpoint that starts taking tokens fails here until it has a row.
 */
import { emptyUser, ENDPOINT_FACTS, type ApiPath } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Host, type TestService } from './harness.js';
import { DATABASES } from '../support/databases.js';

describe.each(DATABASES)('the protected endpoints on $name', ({ create }) => {
  let service: TestService;
  let victim: Host;
  let intruder: Host;
  let roomId: string;
  let link: string;

  beforeAll(async () => {
    service = await startService(await create());
    // The two can register at once because each gets a unique e-mail address and device uuid. The
    // room has to wait, as it is made with the victim's token.
    [victim, intruder] = await Promise.all([service.registerHost(), service.registerHost()]);
    const room = await service.createRoom(victim, 'Private');
    roomId = room.id;
    link = room.link;
  });
  // Guarded: when set-up failed there is no service, and its own error is the one to see.
  afterAll(() => service?.stop());

  /** Every row of every table: what an refused request must leave as it was. */
  const snapshot = async (): Promise<Record<string, unknown[]>> => {
    // Reads the tables directly, so a write that no endpoint would reveal still counts as a
    // change.
    const tables = ['users', 'devices', 'tokens', 'rooms', 'room_members', 'presence'] as const;
    const rows = await Promise.all(tables.map((table) => service.database.rows(table)));
    // Keyed by table, so a failed comparison shows which one changed. `Promise.all` keeps the
    // order, which pairs `rows[i]` with `tables[i]`.
    return Object.fromEntries(tables.map((table, i) => [table, rows[i]]));
  };

  /** Each endpoint with a body that names the victim. */
  const requests = (): [string, unknown][] => [
    ['/api/user/ishost', { id: victim.id }],
    ['/api/user/update', { ...victim.user, nickname: 'Hijacked' }],
    ['/api/user/create', { ...victim.user, id: victim.id, password: 'secret-1', email: 'x@y.z' }],
    ['/api/room/checkin', { ...emptyUser(), id: victim.id, nickname: 'V', roomid: link }],
    ['/api/room/fetch', { uid: victim.id }],
    ['/api/room/access', { uid: victim.id, rid: roomId }],
    ['/api/room/create', { uid: victim.id, name: 'Planted' }],
    ['/api/room/delete', { roomid: roomId, userid: victim.id }],
    ['/api/room/success', { rid: roomId, uid: victim.id }],
    ['/api/room/changename', { id: roomId, name: 'Hijacked', userid: victim.id }],
    ['/api/room/checkout', { roomid: roomId, userid: victim.id }],
  ];

  const FORGED = 'A'.repeat(43);
  // The status separates two failures: 401 when the token belongs to nobody, 403 when it belongs
  // to a user other than the one named. The altered token always differs from the real one: a
  // final "Z" becomes "A", and a final "A" becomes "B". This is a function because the tokens
  // exist only after set-up.
  const credentials = (): [string, string | undefined, number][] => [
    ['no token', undefined, 401],
    ['a forged token', FORGED, 401],
    // One character away from the victim's own.
    [
      "a token one character off the victim's",
      `${victim.token.slice(0, -1)}${victim.token.endsWith('A') ? 'B' : 'A'}`,
      401,
    ],
    ['a token of another shape', 'not-a-token', 401],
    ["another user's token", intruder.token, 403],
  ];

  it('covers every endpoint the app sends a token to (the facts it goes by)', () => {
    const needing = (Object.keys(ENDPOINT_FACTS) as ApiPath[]).filter(
      (path) => ENDPOINT_FACTS[path].token !== 'never',
    );
    // The first check finds every needed path in the list, and the equal length then rules out
    // extra or repeated ones.
    expect(requests().map(([path]) => path)).toEqual(expect.arrayContaining(needing));
    expect(requests()).toHaveLength(needing.length);
  });

  it('refuses each request with no token, a forged one or another user’s, changing nothing', async () => {
    // One snapshot spans all 55 calls, 11 requests with 5 credentials each.
    const before = await snapshot();
    for (const [path, body] of requests()) {
      for (const [name, token, status] of credentials()) {
        const response = await service.post(path, body, token);
        // Path and credential are part of the compared object so that a failure names the pair
        // that broke.
        expect({ path, name, status: response.statusCode }).toEqual({ path, name, status });
        expect(response.json()).toEqual({ success: false, message: expect.any(String) });
      }
    }
    expect(await snapshot()).toEqual(before);
  });

  it('asks for a token with the Bearer scheme', async () => {
    // HTTP has a 401 carry a challenge that names the scheme to use.
    const response = await service.post('/api/room/fetch', { uid: victim.id });
    expect(response.headers['www-authenticate']).toBe('Bearer');
  });

  it('takes the logger’s notes without a valid token too, attributing them to nobody', async () => {
    // A forged token is not refused here as it is elsewhere: it counts the same as none.
    for (const token of [undefined, FORGED]) {
      const response = await service.post(
        '/api/system/logger',
        { title: 't', message: 'm' },
        token,
      );
      expect([response.statusCode, response.json()]).toEqual([200, { success: true }]);
    }
    // The log holds one JSON object per line since the service started. Trimming drops the last
    // newline, which would otherwise leave an empty string that `JSON.parse` rejects. Lines
    // without `client` are set aside as other output.
    const notes = service.logs
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { client?: unknown; userId?: unknown })
      .filter((line) => line.client !== undefined);
    // A missing `userId` is folded into null. Two entries also show that both notes were written.
    expect(notes.map((line) => line.userId ?? null)).toEqual([null, null]);
  });

  // Relies on running after the refusals: a deletion or renaming that slipped through would show
  // here, and so would a planted second room, since the list must hold exactly one.
  it('still serves the victim with its own token afterwards', async () => {
    const rooms = await service.post('/api/room/fetch', { uid: victim.id }, victim.token);
    expect(rooms.json()).toEqual([expect.objectContaining({ id: roomId, name: 'Private' })]);
  });
});
