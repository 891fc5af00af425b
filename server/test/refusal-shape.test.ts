/**
 * Every refusal the HTTP port can make, from the routes, fastify and Node's parser, reaches
 * the client in the one shape `{ success: false, message }` as JSON. Sent over a real
 * socket: several of them never reach a route, and `inject` cannot send broken HTTP.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Store } from '../src/store/store.js';
import { ROOMY_LIMITS } from './api/harness.js';
import { DATABASES, type TestDatabase } from './support/databases.js';

let database: TestDatabase;
let store: Store;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  database = await DATABASES[0].create();
  store = await database.open();
  const webDir = join(database.location.dataDir, 'web');
  // Left empty: it is there so that `/assets/` meets a folder and not a missing path.
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  // 15 bytes long, so the range from 999999 lies past its end; the failing precondition asks for
  // the same file.
  writeFileSync(join(webDir, 'main-ABCD1234.js'), 'console.log(1);');
  // The logger route allows a single request, which the 429 test relies on. The timeouts of 400 ms
  // let the server answer a stalled request well before `send` gives up after 3 s.
  app = await buildApp({
    webDir,
    store,
    logLevel: 'silent',
    rateLimits: { ...ROOMY_LIMITS, logger: 1 },
    connectionLimits: {
      perAddress: 256,
      headersTimeoutMs: 400,
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 400,
    },
  });
  // Port 0 lets the system choose a free one, so the real number can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

// Guarded: when set-up failed part-way, its own error is the one to see.
afterAll(async () => {
  // In reverse order of the set-up: the server stops before the store it uses closes, and the
  // store closes before its database is dropped.
  await app?.close();
  await store?.close();
  await database?.drop();
});

/**
 * `headers` is the whole head in lower case, status line included, so tests can look for names
 * without minding their case.
 */
interface Answer {
  status: number;
  headers: string;
  body: string;
}

/** Sends `text` as it is and reads the answer until the server closes or 3 s pass. */
function send(text: string): Promise<Answer> {
  // Never rejects: whatever happens to the connection ends in 'close', and the promise resolves
  // with what has arrived by then.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('close', () => {
      // The first blank line ends the head. Any later ones belong to the body and are put back by
      // the `join` below.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      // 0 when nothing readable came back, so the test fails on its status check with a plain
      // difference.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head.toLowerCase(), body: rest.join('\r\n\r\n') });
    });
    // An 'error' event without a listener would be thrown and end the test run; 'close' follows it
    // and settles the promise.
    socket.on('error', () => undefined);
    setTimeout(() => socket.destroy(), 3_000);
  });
}

/**
 * Writes the request by hand so that it can be wrong on purpose. `connection: close` makes the
 * server end the connection, which spares `send` its 3 s wait. `headers` come last and can replace
 * the defaults; no length is added for the body, that is up to the caller.
 */
function request(
  line: string,
  headers: Record<string, string | number> = {},
  body = '',
  { host = true } = {},
): string {
  const all = { ...(host ? { host: 'localhost' } : {}), connection: 'close', ...headers };
  const head = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${line}\r\n${head.join('')}\r\n${body}`;
}

/**
 * Counted in bytes, as the header demands: a character outside ASCII takes more than one.
 */
const json = (body: string): Record<string, string | number> => ({
  'content-type': 'application/json',
  'content-length': Buffer.byteLength(body),
});

/**
 * Headers passed in replace the JSON ones altogether, which is how cases leave out the type or
 * give a false length.
 */
const post = (path: string, body: string, headers = json(body)): string =>
  request(`POST ${path} HTTP/1.1`, headers, body);

describe('refusals of the HTTP port', () => {
  // The texts are built while the tests are collected, before `beforeAll` has run, so they must
  // not use `port` or `app`; `send` reads the port when it is called.
  it.each([
    ['an unknown API path', post('/api/nothing', '{}'), 404],
    ['a GET of an API path', request('GET /api/user/create HTTP/1.1'), 404],
    ['another method on an API path', request('DELETE /api/user/create HTTP/1.1'), 404],
    ['a missing file', request('GET /nothing.js HTTP/1.1'), 404],
    ['a folder of the web app', request('GET /assets/ HTTP/1.1'), 403],
    [
      'a range past the end of a file',
      request('GET /main-ABCD1234.js HTTP/1.1', { range: 'bytes=999999-' }),
      416,
    ],
    [
      'a precondition that fails',
      request('GET /main-ABCD1234.js HTTP/1.1', { 'if-match': '"other"' }),
      412,
    ],
    ['malformed JSON', post('/api/user/uuid', '{"id": '), 400],
    ['an empty JSON body', post('/api/user/uuid', ''), 400],
    ['a body that fails the schema', post('/api/user/uuid', '{"id": 5}'), 400],
    ['a forbidden key', post('/api/user/uuid', '{"id": "a", "__proto__": {}}'), 400],
    ['a control character', post('/api/user/uuid', '{"id": "a\\u0001"}'), 400],
    ['no token where one is needed', post('/api/room/fetch', '{"uid": "x"}'), 401],
    ['a body over the limit', post('/api/user/uuid', `{"id": "${'x'.repeat(70_000)}"}`), 413],
    [
      'a body of another type',
      post('/api/user/uuid', '<id/>', { 'content-type': 'application/xml', 'content-length': 5 }),
      415,
    ],
    ['a body without a type', post('/api/user/uuid', '{}', { 'content-length': 2 }), 415],
    [
      'a compressed body',
      post('/api/user/uuid', 'xx', { ...json('xx'), 'content-encoding': 'gzip' }),
      415,
    ],
    ['an address that cannot be decoded', request('GET /api/%zz HTTP/1.1'), 400],
    ['a method Node does not know', request('BREW /api/user/uuid HTTP/1.1'), 400],
    ['a request line that is not HTTP', 'garbage\r\n\r\n', 400],
    [
      'a length that is not a number',
      post('/api/user/uuid', '{}', { 'content-type': 'application/json', 'content-length': 'x' }),
      400,
    ],
    ['headers over the limit', request('GET / HTTP/1.1', { 'x-filler': 'a'.repeat(20_000) }), 431],
    ['an HTTP/1.1 request without a Host', request('GET / HTTP/1.1', {}, '', { host: false }), 400],
    [
      'an expectation the server does not meet',
      request('POST /api/user/uuid HTTP/1.1', { expect: 'something-else', 'content-length': 0 }),
      417,
    ],
  ])('%s', async (_case, text, status) => {
    const answer = await send(text);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    // `toEqual` refuses further fields, so fastify's own error form with `statusCode` and `error`
    // would fail here.
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: expect.any(String) });
  });

  it('headers that arrive too slowly are answered 408 in the same shape', async () => {
    // The blank line that ends the headers is left out, so the server keeps waiting for more until
    // its own timeout.
    const answer = await send('GET / HTTP/1.1\r\nhost: localhost\r\n');
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: expect.any(String) });
  });

  it('a client over its rate limit is answered 429 in the same shape', async () => {
    const body = '{"title": "t", "message": "m"}';
    // Uses up the one request allowed. It is awaited so that it counts before the second is sent;
    // no other test here calls this route.
    await send(post('/api/system/logger', body));
    const answer = await send(post('/api/system/logger', body));
    expect(answer.status).toBe(429);
    expect(answer.headers).toContain('retry-after:');
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: expect.any(String) });
  });
});
