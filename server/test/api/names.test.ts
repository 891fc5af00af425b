/**
 * Names people see in lists (nicknames, room names) are never blank: a name of spaces alone
 * showed as an empty row. Every endpoint that takes a name refuses one with a message and
 * changes nothing; a proper name is stored as sent, spaces around it included.
 */
import { emptyUser } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from '../support/databases.js';
import { startService, unique, type Host, type TestService } from './harness.js';

// White space of every kind, and characters drawn as nothing: zero-width space, word joiner,
// Hangul filler, blank Braille pattern.
const BLANKS = ['   ', '\t', ' \u00a0 ', '\u200b\u200b', ' \u2060\u3164 ', '\u2800'];

describe.each(DATABASES)('blank names on $name', ({ create }) => {
  let service: TestService;
  let host: Host;
  let link: string;
  let roomId: string;

  beforeAll(async () => {
    service = await startService(await create());
    host = await service.registerHost({ nickname: 'Hana' });
    const room = await service.createRoom(host, 'Lobby');
    link = room.link;
    roomId = room.id;
  });
  afterAll(() => service.stop());

  /** Each endpoint that takes a name, with `name` in its place, and the token it needs. */
  const requests = (name: string): [string, object, string | undefined][] => [
    [
      '/api/user/create',
      {
        ...emptyUser(),
        bluetooth: 'AA:BB',
        nickname: name,
        email: `${unique('new')}@example.org`,
        password: 'secret-1',
        uuid: unique('device'),
      },
      undefined,
    ],
    ['/api/user/update', { ...host.user, nickname: name }, host.token],
    [
      '/api/room/checkin',
      { ...emptyUser(), nickname: name, roomid: link, uuid: unique('device') },
      undefined,
    ],
    ['/api/room/create', { uid: host.id, name }, host.token],
    ['/api/room/changename', { id: roomId, name, userid: host.id }, host.token],
  ];

  it.each(BLANKS)('refuses %j with a message naming the fault, changing nothing', async (name) => {
    const tables = ['users', 'rooms'] as const;
    const before = await Promise.all(tables.map((table) => service.database.rows(table)));
    for (const [path, body, token] of requests(name)) {
      const response = await service.post(path, body, token);
      expect({ path, answer: response.json() }).toEqual({
        path,
        answer: {
          success: false,
          message: expect.stringMatching(/^A (room )?name cannot be empty or only spaces$/),
        },
      });
    }
    expect(await Promise.all(tables.map((table) => service.database.rows(table)))).toEqual(before);
  });

  it('takes a name with spaces around it as sent', async () => {
    for (const [path, body, token] of requests('  Ada Lovelace ')) {
      const response = await service.post(path, body, token);
      expect({ path, success: response.json().success }).toEqual({ path, success: true });
    }
    expect(await service.store.findRoom(roomId)).toMatchObject({ name: '  Ada Lovelace ' });
  });
});
