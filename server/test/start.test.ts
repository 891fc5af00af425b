/**
 * The composed process: store, signaling and HTTP app started from the settings, talking
 * to one another as in production, and stopped again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS } from '@zolari/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { signalingOrigins, startServer, type RunningServer } from '../src/start.js';

describe('the composed server', () => {
  let dir: string;
  let server: RunningServer;
  let base: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-start-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>Zolari</title></head>');
    const settings = readSettings(
      {
        ZOLARI_HTTP_PORT: '0',
        ZOLARI_SIGNALING_PORT: '0',
        ZOLARI_DATA_DIR: join(dir, 'data'),
        ZOLARI_WEB_DIR: dir,
        ZOLARI_LOG_LEVEL: 'silent',
        ZOLARI_ALLOWED_ORIGINS: 'capacitor://localhost',
      },
      dir,
    );
    server = await startServer(settings);
    base = `http://127.0.0.1:${server.httpPort}`;
  }, 30_000);

  afterAll(async () => {
    sockets.forEach((socket) => socket.disconnect());
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: object, token?: string): Promise<unknown> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers['authorization'] = `Bearer ${token}`;
    const response = await fetch(base + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return response.json();
  };

  const connect = (token: string, origin: string): Promise<Socket | string> =>
    new Promise((resolve) => {
      const socket = io(`http://127.0.0.1:${server.signalingPort}`, {
        auth: { token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { origin },
      });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (error) => resolve(error.message));
    });

  it('tells the web app the port its signaling server actually listens on', async () => {
    const page = await (await fetch(`${base}/`)).text();
    expect(server.signalingPort).toBeGreaterThan(0);
    expect(page).toContain(`content="${server.signalingPort}"`);
  });

  it('lets a host registered over HTTP open its room on the signaling server', async () => {
    const registered = (await post(API_PATHS.userCreate, {
      id: '',
      bluetooth: 'sim-button-1',
      nickname: 'Ada',
      email: 'ada@example.org',
      password: 'secret-6',
      gender: 'F',
      platform: 'web',
      uuid: 'device-start-test',
      version: '1',
      roomid: '',
      type: '',
    })) as { success: boolean; id: string; token: string };
    expect(registered.success).toBe(true);
    const created = (await post(
      API_PATHS.roomCreate,
      { uid: registered.id, name: 'Kitchen' },
      registered.token,
    )) as { room: { id: string } };

    const socket = await connect(registered.token, base);
    expect(typeof socket).not.toBe('string');
    const answer = await (socket as Socket)
      .timeout(5000)
      .emitWithAck('room:open', { roomId: created.room.id, extra: { id: registered.id } });
    expect(answer).toMatchObject({ ok: true, initiator: registered.id });

    // The web app's own origin and the configured ones pass; any other is refused.
    expect(typeof (await connect(registered.token, 'capacitor://localhost'))).not.toBe('string');
    expect(await connect(registered.token, 'http://elsewhere.example:8080')).toEqual(
      expect.any(String),
    );
  }, 30_000);
});

describe('signaling origins', () => {
  const admits = signalingOrigins(() => 8100, ['capacitor://localhost']);

  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://localhost:8100', true],
    ['http://phone-lab.local:8100', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:8101', false],
    ['https://127.0.0.1', false],
    ['http://127.0.0.1', false],
    ['capacitor://elsewhere', false],
    ['file://', false],
    ['not an origin', false],
  ])('%s → %s', (origin, admitted) => {
    expect(admits(origin)).toBe(admitted);
  });
});
