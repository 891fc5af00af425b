/**
 * Every endpoint of the voice service, fed generated requests: bodies made of the
 * population's own ids, tokens and links with fields replaced by odd texts, other types or
 * nothing, extra keys, prototype keys, broken JSON, other content types. Whatever comes,
 * the service answers below 500 in its own JSON shape, and a request it refuses (a 4xx, or
 * `success: false`) leaves every row of the database as it was.
 */
import { API_PATHS, emptyUser, type ApiPath } from '@zolari/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../api/harness.js';
import { DATABASES } from '../support/databases.js';
import {
  body,
  CASES,
  DatabaseDigest,
  populate,
  SEED,
  Tally,
  TEXT,
  type Valid,
  type Population,
} from './support.js';

/** The body each endpoint takes, as the valid values of each of its fields. */
function bodies(p: Population): Record<ApiPath, fc.Arbitrary<object>> {
  const [ada] = p.hosts;
  const user = (extra: Record<string, Valid>) =>
    body({
      ...Object.fromEntries(Object.entries(emptyUser()).map(([key, value]) => [key, [value]])),
      platform: ['web', 'android'],
      version: ['1.0'],
      is_visitor: [true, false],
      ...extra,
    });
  const nicknames = ['Ann', 'Bob', 'x'.repeat(40)];
  return {
    [API_PATHS.userCreate]: user({
      id: ['', p.visitor.id, ada?.id ?? ''],
      nickname: nicknames,
      // One in four a new address: a registration that goes through costs a slow hash.
      email: fc.oneof(
        { arbitrary: fc.constantFrom(...p.emails), weight: 3 },
        { arbitrary: fc.uuid().map((id) => `fresh-${id}@example.org`), weight: 1 },
      ),
      password: ['secret-1', 'short'],
      bluetooth: ['AA:BB:CC:DD:EE:FF'],
      uuid: p.devices,
    }),
    [API_PATHS.userIsHost]: body({ id: p.userIds }),
    [API_PATHS.userUuid]: body({ id: p.devices }),
    [API_PATHS.userUpdate]: user({
      id: p.userIds,
      nickname: nicknames,
      email: p.emails,
      gender: ['F', 'M', ''],
      bluetooth: ['AA:BB', ''],
    }),
    [API_PATHS.userUninstall]: body({ id: p.devices }),
    [API_PATHS.roomCheckin]: user({
      id: ['', ...p.userIds],
      nickname: nicknames,
      roomid: p.links,
      uuid: p.devices,
    }),
    [API_PATHS.roomFetch]: body({ uid: p.userIds }),
    [API_PATHS.roomAccess]: body({ uid: p.userIds, rid: p.roomIds }),
    [API_PATHS.roomCreate]: body({ uid: p.userIds, name: ['Kitchen', ''] }),
    [API_PATHS.roomDelete]: body({ roomid: p.roomIds, userid: p.userIds }),
    [API_PATHS.roomSuccess]: body({ rid: p.roomIds, uid: p.userIds }),
    [API_PATHS.roomChangeName]: body({ id: p.roomIds, name: ['Hall', ''], userid: p.userIds }),
    [API_PATHS.roomCheckout]: body({ roomid: p.roomIds, userid: p.userIds }),
    [API_PATHS.systemLogger]: body({ title: ['note'], message: ['it went wrong', 'token abc'] }),
  };
}

const OWN = 'own';

/** The token of the user a body names in `uid`, `userid` or `id`; the first host's otherwise. */
function tokenOfNamed(p: Population, named: object): string {
  const users = [...p.hosts, p.visitor];
  for (const key of ['uid', 'userid', 'id']) {
    const value = (named as Record<string, unknown>)[key];
    const user = users.find((candidate) => candidate.id === value);
    if (user) return user.token;
  }
  return p.hosts[0]?.token ?? '';
}

interface Sent {
  /** The body before it was spoilt: whom the request is about. */
  named: object;
  payload: string;
  contentType: string;
  encoding?: string;
}

const JSON_TYPE = 'application/json';
const OTHER_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/xml',
  'application/json; charset=latin1',
];

/** The request as sent: mostly the body as JSON, sometimes spoilt on the way. */
function wire(bodyOf: fc.Arbitrary<object>): fc.Arbitrary<Sent> {
  const spoilt = fc.oneof(
    { arbitrary: fc.constant('none'), weight: 12 },
    { arbitrary: fc.constantFrom('__proto__', 'constructor'), weight: 1 },
    { arbitrary: fc.constant('any JSON'), weight: 1 },
    { arbitrary: fc.constant('cut'), weight: 1 },
    { arbitrary: fc.constant('other type'), weight: 1 },
    { arbitrary: fc.constant('gzip'), weight: 1 },
    { arbitrary: fc.constant('text'), weight: 1 },
  );
  return fc
    .tuple(
      bodyOf,
      spoilt,
      fc.jsonValue({ maxDepth: 3 }),
      TEXT,
      fc.nat(),
      fc.constantFrom(...OTHER_TYPES),
    )
    .map(([named, how, anyJson, text, cut, otherType]) => {
      const json = JSON.stringify(named);
      const sent = (payload: string, contentType = JSON_TYPE, encoding?: string): Sent => ({
        named,
        payload,
        contentType,
        ...(encoding ? { encoding } : {}),
      });
      switch (how) {
        case '__proto__':
        case 'constructor':
          // A key that would reach the prototype, spliced in as JSON text.
          return sent(json.replace(/^\{/, `{"${how}":{"polluted":true},`));
        case 'any JSON':
          return sent(JSON.stringify(anyJson));
        case 'cut':
          return sent(json.slice(0, cut % Math.max(1, json.length)));
        case 'other type':
          return sent(json, otherType);
        case 'gzip':
          return sent(json, JSON_TYPE, 'gzip');
        case 'text':
          return sent(text);
        default:
          return sent(json);
      }
    });
}

describe.each(DATABASES)('every endpoint fuzzed on $name', ({ name, create }) => {
  let service: TestService;
  let digest: DatabaseDigest;
  const tally = new Tally();

  beforeAll(async () => {
    service = await startService(await create());
    digest = new DatabaseDigest(service.database.location);
  });
  afterAll(async () => {
    tally.print(`HTTP fuzz on ${name}`);
    await digest?.close();
    await service?.stop();
  });

  it.each(Object.values(API_PATHS))(
    '%s',
    async (path) => {
      // A population of its own: what one endpoint deletes or revokes, the next still has.
      const population = await populate(service.store);
      // Mostly the token of the user the body names, as the app sends; sometimes another.
      const token = fc.oneof(
        { arbitrary: fc.constant(OWN), weight: 3 },
        { arbitrary: fc.constantFrom(...population.tokens), weight: 1 },
      );
      await fc.assert(
        fc.asyncProperty(wire(bodies(population)[path]), token, async (request, choice) =>
          tally.run(path, async () => {
            const bearer = choice === OWN ? tokenOfNamed(population, request.named) : choice;
            const before = await digest.take();
            const response = await service.app.inject({
              method: 'POST',
              url: path,
              payload: request.payload,
              headers: {
                'content-type': request.contentType,
                ...(request.encoding ? { 'content-encoding': request.encoding } : {}),
                ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
              },
            });
            expect(response.statusCode, response.body).toBeLessThan(500);
            expect(response.headers['content-type']).toMatch(/^application\/json/);
            const answer: unknown = response.json();
            const refused =
              response.statusCode >= 400 ||
              (!Array.isArray(answer) && (answer as { success?: unknown }).success !== true);
            if (refused) {
              expect(answer).toEqual({ success: false, message: expect.any(String) });
              expect(await digest.take(), `${path} refused yet changed the database`).toBe(before);
            } else if (!Array.isArray(answer)) {
              expect(answer).toMatchObject({ success: true });
            }
            return refused;
          }),
        ),
        { numRuns: CASES, seed: SEED + path.length, endOnFailure: true },
      );
    },
    600_000,
  );
});
