import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/store/open-store.js';
import type { Store } from '../src/store/store.js';

describe('the HTTP app', () => {
  let webDir: string;
  let app: FastifyInstance;
  let store: Store;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zolari-web-'));
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><head><title>Zolari</title></head>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1);');
    store = await openStore({ dataDir: webDir });
    app = await buildApp({ webDir, store, logLevel: 'silent', signalingPort: 9123 });
  });

  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/', 'text/html', '<title>Zolari</title>'],
    ['/index.html', 'text/html', '<title>Zolari</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
    // A reload on an address the app made up still opens the app.
    ['/some/screen?link=zolari://abcdef', 'text/html', '<title>Zolari</title>'],
  ])('serves %s from the built web app', async (url, type, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(body);
  });

  it.each(['/', '/index.html', '/some/screen'])(
    'tells the web app at %s where the signaling server listens',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.body).toContain('<meta name="zolari-signaling-port" content="9123"></head>');
    },
  );

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/nothing'],
    ['POST', '/not-an-endpoint'],
  ] as const)('answers %s %s with a JSON 404, never the app', async (method, url) => {
    const response = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'not found' });
  });
});
