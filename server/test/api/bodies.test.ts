/*
 * Posts malformed, mislabelled and mistyped bodies to a running service and checks that each gets
 * the expected 4xx with a `success` flag and a message. The suite runs once for each entry of
 * DATABASES, and its tests share one service and one registered host, so a test must leave that
 * host's token usable for the next. Cases about characters and headers go through `raw`, which
 * sends text as written, while cases about field types hand objects to `service.post`. The closing
 * property test sends generated JSON to every path of the protocol.
 */
import { API_PATHS, emptyUser } from '@zolari/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Host, type TestService } from './harness.js';
import { DATABASES } from '../support/databases.js';

/**
 * Read from the protocol's own table, so a path added there joins the property test without an
 * edit here.
 */
const PATHS = Object.values(API_PATHS);

describe.each(DATABASES)('malformed requests on $name', ({ create }) => {
  let service: TestService;
  let host: Host;
  beforeAll(async () => {
    // The service must be up first, because registering the host is itself a request to it.
    service = await startService(await create());
    host = await service.registerHost();
  });
  // Guarded: when set-up failed there is no service, and its own error is the one to see.
  afterAll(() => service?.stop());

  // Sends the payload untouched, so a test controls its exact characters and its Content-Type. The
  // default token is read at each call, after set-up has filled `host`. An empty token still sends
  // an Authorization header, with nothing after "Bearer".
  const raw = (
    path: string,
    payload: string,
    contentType = 'application/json',
    token = host.token,
  ) =>
    service.app.inject({
      method: 'POST',
      url: path,
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    });

  // The token is valid in each row, so a 4xx here is about the body. `[]` and `null` do parse as
  // JSON but are not objects with a `uid`. In the last row 70,000 letters plus the 10 characters
  // around them make 70,010 bytes, above the 65,536 of 64 KB.
  it.each([
    ['malformed JSON', '{"uid": ', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a number where a text belongs', '{"uid": 42}', 'application/json', 400],
    ['a missing field', '{}', 'application/json', 400],
    [
      'a prototype-poisoning key',
      '{"uid": "x", "__proto__": {"admin": true}}',
      'application/json',
      400,
    ],
    ['a body over 64 KB', JSON.stringify({ uid: 'x'.repeat(70_000) }), 'application/json', 413],
  ])('answers %s with a 4xx in the service shape', async (_case, payload, type, status) => {
    const response = await raw('/api/room/fetch', payload, type);
    expect(response.statusCode).toBe(status);
    // The whole answer is compared, so an extra field, such as an internal error code, would fail
    // the test as well.
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  // The doubled backslashes leave the escapes in the JSON text: what is sent is plain ASCII, and
  // the surrogate or NUL appears only once the JSON is parsed.
  it.each([
    ['a "__proto__" key', '{"uid": "x", "__proto__": {"admin": true}}', '"__proto__"'],
    ['a "constructor" key', '{"uid": "x", "constructor": {"prototype": {}}}', '"constructor"'],
    ['a lone surrogate', '{"uid": "x\\ud800"}', 'lone surrogate'],
    ['a NUL in an address', '{"uid": "x", "email": "a\\u0000@b.c"}', 'control character'],
  ])('refuses %s with a 400 that says so', async (_case, payload, told) => {
    const response = await raw('/api/room/fetch', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: expect.stringContaining(told) });
  });

  // Four of these payloads are well-formed JSON, so their refusal rests on the declared type alone
  // and not on the content.
  it.each([
    ['a form body', 'uid=x', 'application/x-www-form-urlencoded'],
    ['a text body', '{"uid": "x"}', 'text/plain'],
    ['an XML body', '<uid>x</uid>', 'application/xml'],
    ['JSON declared in Latin-1', '{"uid": "x"}', 'application/json; charset=iso-8859-1'],
    ['JSON declared in UTF-16', '{"uid": "x"}', 'application/json; charset="utf-16"'],
    ['a Content-Type that is no media type', '{"uid": "x"}', 'application/json, text/plain'],
  ])('refuses %s with a 415 that names what is accepted', async (_case, payload, type) => {
    const response = await raw('/api/room/fetch', payload, type);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({
      success: false,
      message: expect.stringContaining('application/json'),
    });
  });

  it('takes JSON declared in UTF-8, and refuses bytes that are not UTF-8', async () => {
    // Uses the host's own id, because a 200 needs the body and the token to name the same user.
    const declared = await raw(
      '/api/room/fetch',
      JSON.stringify({ uid: host.id }),
      'application/json; charset=UTF-8',
    );
    expect(declared.statusCode).toBe(200);
    // Bypasses `raw`, which takes only strings: a string would go out as UTF-8, turning "é" into
    // two valid bytes.
    const latin1 = await service.app.inject({
      method: 'POST',
      url: '/api/room/fetch',
      // "é" in Latin-1: one byte that UTF-8 cannot decode.
      payload: Buffer.from('{"uid": "caf\xe9"}', 'latin1'),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${host.token}` },
    });
    expect(latin1.statusCode).toBe(400);
    expect(latin1.json()).toEqual({ success: false, message: expect.stringContaining('UTF-8') });
  });

  it('refuses a compressed body with 415 before reading it', async () => {
    // Four bytes are no complete gzip stream, so unpacking them would fail. The 415 that mentions
    // compression shows that the Content-Encoding header decides.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/room/fetch',
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        authorization: `Bearer ${host.token}`,
      },
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({
      success: false,
      message: expect.stringContaining('compressed'),
    });
  });

  // The room creation row names the user "x" while the token is the host's, yet 400 is expected
  // and not 403: the shape of a body is judged before whose it is.
  it.each([
    ['/api/user/create', { ...emptyUser(), nickname: 5 }],
    ['/api/user/create', { ...emptyUser(), is_visitor: 'yes' }],
    ['/api/user/update', { id: '' }],
    ['/api/room/checkin', { ...emptyUser(), roomid: ['a'] }],
    ['/api/room/create', { uid: 'x', name: null }],
    ['/api/system/logger', { title: 't', message: 'm'.repeat(4001) }],
  ])(
    'answers a mistyped or incomplete body for %s with 400, changing nothing',
    async (path, body) => {
      // Read from the store and not through an endpoint, so the comparison does not lean on the
      // API under test.
      const roomsBefore = await service.store.roomsOf(host.id);
      const response = await service.post(path, body, host.token);
      expect(response.statusCode).toBe(400);
      expect(response.json().success).toBe(false);
      expect(await service.store.roomsOf(host.id)).toEqual(roomsBefore);
    },
  );

  it('accepts and ignores fields beyond the record', async () => {
    // The rest is the host's own record with its own token, so the additions are what is being
    // tried.
    const body = { ...host.user, open: true, is_visitor: false, somethingNew: { deep: [1] } };
    const response = await service.post('/api/user/update', body, host.token);
    expect(response.json()).toEqual({ success: true });
  });

  it('never answers a 5xx to any JSON body on any endpoint', async () => {
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // Arbitrary JSON mostly tests the first checks, while records with known field names can get
    // further into an endpoint. With no required keys, a field may be absent as well as mistyped.
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        { id: value, uid: value, rid: value, roomid: value, userid: value, name: value },
        { requiredKeys: [] },
      ),
      fc.record(
        { ...Object.fromEntries(Object.keys(emptyUser()).map((k) => [k, value])) },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PATHS),
        body,
        fc.boolean(),
        async (path, payload, withToken) => {
          const response = await raw(
            path,
            JSON.stringify(payload),
            'application/json',
            withToken ? host.token : '',
          );
          // A 200, 401 or 429 passes too: the property is only that no input ends in a server
          // error. The default limits of 10,000 leave ample room for 300 runs, so rate limiting
          // does not hide the endpoints.
          expect(response.statusCode).toBeLessThan(500);
          expect(response.headers['content-type']).toContain('application/json');
        },
      ),
      { numRuns: 300 },
    );
  });
});
