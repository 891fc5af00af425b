/*
 * Sends requests to the app that buildApp returns through Fastify's inject, so hooks, routes and
 * headers are exercised without a listening port. The first suite writes a small web folder to a
 * temporary directory, opens a store in it and shares that app, store and folder between its
 * tests. What the app logs is gathered in a string, which the logging test empties before making
 * its own requests. The health check suite runs once per entry of DATABASES with a store and app
 * of its own, because it closes the store midway.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/store/open-store.js';
import { DATABASES } from './support/databases.js';
import type { Store } from '../src/store/store.js';

/** A bundle big enough to be worth compressing. */
const BUNDLE = `export const words = ${JSON.stringify('zolari '.repeat(2000))};`;

describe('the HTTP app', () => {
  let webDir: string;
  let app: FastifyInstance;
  let store: Store;
  let logs = '';

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zolari-web-'));
    // The subfolder must exist before the writes below, since writeFileSync does not create parent
    // folders.
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><head><title>Zolari</title></head>');
    writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Zolari"}');
    writeFileSync(join(webDir, 'main-2VLUZYC7.js'), BUNDLE);
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(join(webDir, 'assets', 'icon-ABCDEFGH.png'), 'png');
    // The service worker's manifest as the build writes it: hashes of the files on disk.
    writeFileSync(
      join(webDir, 'ngsw.json'),
      JSON.stringify({
        configVersion: 1,
        index: '/index.html',
        hashTable: { '/index.html': 'hash-of-the-file-on-disk', '/assets/app.js': 'abc123' },
      }),
    );
    // The store's data directory is the web folder itself, so the one rmSync in afterAll removes
    // whatever either of them left there.
    store = await openStore({ dataDir: webDir });
    const logStream = new Writable({
      // Without the call to done the stream would hold back later chunks, and the log would stop
      // after its first write.
      write: (chunk: Buffer, _encoding, done) => {
        logs += chunk.toString();
        done();
      },
    });
    app = await buildApp({
      webDir,
      store,
      logLevel: 'debug',
      logStream,
      signalingPort: 9123,
      // One origin is admitted and all others are turned down, which gives the CORS tests both
      // outcomes.
      allowedOrigin: (origin) => origin === 'capacitor://localhost',
    });
  });

  // Guarded: when set-up failed part-way, its own error is the one to see.
  afterAll(async () => {
    // The app closes before the store it uses, and the folder goes last because the store was
    // opened in it.
    await app?.close();
    await store?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<title>Zolari</title>'],
    ['/index.html', 'text/html', '<title>Zolari</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
    // A reload on a screen's address, or an address the app made up, still opens the app.
    ['/home', 'text/html', '<title>Zolari</title>'],
    ['/rooms/', 'text/html', '<title>Zolari</title>'],
    ['/some/screen?link=zolari://abcdef', 'text/html', '<title>Zolari</title>'],
  ])('serves %s from the built web app', async (url, type, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    // A substring is enough here: 'javascript' matches both text/javascript and
    // application/javascript, and a charset may follow.
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(body);
  });

  it.each(['/', '/index.html', '/some/screen'])(
    'tells the web app at %s where the signaling server listens',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      // The index.html on disk has no such tag, so it is added when the page is served. Ending the
      // expected text with </head> also pins its place as the last thing in the head.
      expect(response.body).toContain('<meta name="zolari-signaling-port" content="9123"></head>');
    },
  );

  it("lists the index in the service worker's manifest by the hash of the index it serves", async () => {
    // Adding the port tag changes the bytes of the index, so the hash of the file on disk no
    // longer fits what a browser receives. The expected hash is therefore computed from the served
    // body, while the entry for /assets/app.js keeps its 'abc123'.
    const served = (await app.inject({ method: 'GET', url: '/index.html' })).body;
    const response = await app.inject({ method: 'GET', url: '/ngsw.json?ngsw-cache-bust=0.5' });

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({
      configVersion: 1,
      index: '/index.html',
      hashTable: {
        '/index.html': createHash('sha1').update(served).digest('hex'),
        '/assets/app.js': 'abc123',
      },
    });
  });

  // The counterpart of the screen addresses above: GET /home falls back to the index, but a path
  // under /api, a method other than GET, or a last segment with a file extension does not.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/nothing'],
    ['POST', '/not-an-endpoint'],
    // A file that is not there is not a screen.
    ['GET', '/nothing.js'],
    ['GET', '/robots.txt'],
    ['GET', '/assets/missing.png'],
    ['HEAD', '/favicon.ico'],
  ] as const)('answers %s %s with a JSON 404, never the app', async (method, url) => {
    const response = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(404);
    // A response to HEAD has no body, so parsing it as JSON would throw.
    if (method !== 'HEAD')
      expect(response.json()).toEqual({ success: false, message: 'not found' });
  });

  // A build hash in the name of a root file allows a year of caching: 365 days of 86400 seconds
  // are 31536000. The icon's name has the same form, but it lies under assets and must be
  // revalidated.
  it.each([
    ['/main-2VLUZYC7.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    // Assets keep their names across builds, whatever they look like.
    ['/assets/icon-ABCDEFGH.png', 'no-cache'],
  ])('caches %s as "%s"', async (url, cacheControl) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses what is worth it, for a client that takes it', async () => {
    const compressed = await app.inject({
      method: 'GET',
      url: '/main-2VLUZYC7.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(compressed.headers['content-encoding']).toBe('br');
    // BUNDLE is 14024 characters, 14000 of them the repeated word, so the compressed body has to
    // stay below about 1402 bytes.
    expect(compressed.rawPayload.length).toBeLessThan(BUNDLE.length / 10);
    // Decompression needs rawPayload, the untouched bytes; body is a decoded string and would
    // corrupt binary data.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(BUNDLE);

    const plain = await app.inject({ method: 'GET', url: '/main-2VLUZYC7.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BUNDLE);
  });

  it('refuses a compressed request body rather than inflating it', async () => {
    // The content type is the JSON this endpoint takes in other tests, which leaves the content
    // encoding as the ground for the 415.
    const response = await app.inject({
      method: 'POST',
      url: '/api/user/uuid',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
    });
    expect(response.statusCode).toBe(415);
  });

  describe('security headers', () => {
    // The four paths take different ways through the app: the index, the fallback for a screen, a
    // static file and the JSON 404.
    it.each(['/', '/home', '/main-2VLUZYC7.js', '/api/nothing'])('are on %s', async (url) => {
      const response = await app.inject({ method: 'GET', url });
      const policy = String(response.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "script-src-attr 'none'",
        "worker-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      // The pattern stops at the next semicolon, so it covers script-src and script-src-attr but
      // says nothing about other directives.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      // This directive, like strict-transport-security below, would push browsers to HTTPS, while
      // these pages have to work over plain http and ws.
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['permissions-policy']).toContain('microphone=(self)');
      expect(response.headers['permissions-policy']).toContain('camera=()');
      expect(response.headers['strict-transport-security']).toBeUndefined();
    });

    it.each([
      ['127.0.0.1:8100', 'ws://127.0.0.1:9123'],
      ['phone-lab.local:8100', 'ws://phone-lab.local:9123'],
      ['[::1]:8100', 'ws://[::1]:9123'],
    ])('let a page loaded from %s reach signaling at %s', async (host, source) => {
      const response = await app.inject({ method: 'GET', url: '/', headers: { host } });
      const connect = /connect-src ([^;]*)/.exec(
        String(response.headers['content-security-policy']),
      );
      // An exact match, so an additional source in connect-src would fail the test too.
      expect(connect?.[1]).toBe(`'self' ${source}`);
    });

    // Copied into the policy as they are, these values would add a wildcard source or, through the
    // semicolon, begin a directive of their own.
    it.each(['evil.example:8100 *', "x';script-src *", 'a b:8100'])(
      'admit nothing more for the Host header %j',
      async (host) => {
        const response = await app.inject({ method: 'GET', url: '/', headers: { host } });
        const policy = String(response.headers['content-security-policy']);
        expect(/connect-src ([^;]*)/.exec(policy)?.[1]?.trim()).toBe("'self'");
        // The trailing space in the pattern keeps script-src-attr out of the count.
        expect(policy.match(/script-src /g)).toHaveLength(1);
      },
    );
  });

  describe('CORS', () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/room/fetch',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });

    it('lets an admitted origin call the API with a bearer token', async () => {
      const response = await preflight('capacitor://localhost');
      expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(response.headers['access-control-allow-headers']).toContain('authorization');
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      // Passing the preflight is not enough: a browser hands the answer to the page only if the
      // actual response names the origin as well.
      const answer = await app.inject({
        method: 'POST',
        url: '/api/user/uuid',
        headers: { origin: 'capacitor://localhost' },
        payload: { id: 'unknown-device' },
      });
      expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    });

    it('refuses any other origin with a 403 in the service shape, telling it nothing', async () => {
      // 'null' is the literal text browsers send as the Origin of an opaque origin, such as a
      // sandboxed frame.
      for (const origin of ['http://elsewhere.example', 'null']) {
        const response = await preflight(origin);
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ success: false, message: expect.any(String) });
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
      }
    });
  });

  it('logs the client and the path served, the web app files at debug level only', async () => {
    // Earlier tests logged through the same app, and their requests would otherwise appear among
    // the lines.
    logs = '';
    await app.inject({ method: 'GET', url: '/assets/app.js?v=1', remoteAddress: '192.0.2.7' });
    await app.inject({
      method: 'POST',
      url: '/api/user/uuid',
      payload: { id: 'x-device' },
      remoteAddress: '2001:db8::5',
    });
    interface Line {
      level: number;
      msg: string;
      url?: string;
      address?: string;
    }
    // Each log entry is one JSON object on its own line. Trimming drops the final newline, which
    // would leave an empty string that JSON.parse rejects.
    const lines = logs
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line)
      .filter((line) => line.msg === 'request');
    // Picking three fields keeps times and other varying values out of the comparison. Levels 20
    // and 30 are debug and info, and the query ?v=1 is not part of the logged url.
    expect(lines.map(({ level, url, address }) => ({ level, url, address }))).toEqual([
      { level: 20, url: '/assets/app.js', address: '192.0.2.7' },
      { level: 30, url: '/api/user/uuid', address: '2001:db8::5' },
    ]);
  });
});

describe.each(DATABASES)('the health check on $name', ({ create }) => {
  it('answers ok while the store answers, and 503 with the reason logged once it cannot', async () => {
    const database = await create();
    const store = await database.open();
    let logs = '';
    const logStream = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        logs += chunk.toString();
        done();
      },
    });
    // The web folder named here is not created by the test, so the app has to start and answer
    // without one.
    const app = await buildApp({
      webDir: join(database.location.dataDir, 'no-web-app'),
      store,
      logStream,
    });
    try {
      const healthy = await app.inject({ method: 'GET', url: '/healthz' });
      expect([healthy.statusCode, healthy.json()]).toEqual([200, { status: 'ok' }]);

      // The database goes away under a running service.
      await store.close();
      const sick = await app.inject({ method: 'GET', url: '/healthz' });
      // The client learns just that the service is unavailable; the cause is looked for in the log
      // below.
      expect([sick.statusCode, sick.json()]).toEqual([503, { status: 'unavailable' }]);
      // If no line has the part 'store', find gives undefined and the match below fails.
      const told = logs
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((line) => line.part === 'store');
      expect(told).toMatchObject({
        level: 50,
        msg: expect.stringContaining('store cannot answer'),
        err: { message: expect.any(String) },
      });
    } finally {
      // Runs after a failed expectation too, and the app is closed before its database is dropped.
      await app.close();
      await database.drop();
    }
  });
});
