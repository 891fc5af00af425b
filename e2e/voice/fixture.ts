/**
 * What the voice browser tests stand on: the voice service and the signaling server of
 * the built server, started in this process over a fresh SQLite file, and a small HTTP
 * server for the bare test page. Users, rooms and tokens come from the real endpoints.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Room, User } from '@zolari/protocol';
import { buildApp } from '../../server/dist/app.js';
import { storeAuthority } from '../../server/dist/auth/authority.js';
import type { IceServers } from '../../server/dist/ice/ice-servers.js';
import { startSignaling, type SignalingServer } from '../../server/dist/signaling/server.js';
import { openStore } from '../../server/dist/store/open-store.js';

export interface Member {
  user: User;
  token: string;
}

export interface VoiceFixture {
  pageUrl: string;
  signalingUrl: string;
  /** A registered host and a room it owns. */
  host(nickname: string): Promise<{ member: Member; room: Room }>;
  /** A visitor checked in to the room by its link. */
  visitor(nickname: string, link: string): Promise<Member>;
  close(): Promise<void>;
}

/** The bare test page; its script is "/page.js". */
export const VOICE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>voice</title></head>
<body><div id="audios-container" hidden></div><script src="/page.js"></script></body></html>`;

/** The test page's script in one file; `entry` bundles another page script. */
export async function bundlePage(entry = join(import.meta.dirname, 'page.ts')): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Serves the test page and its script on a free loopback port. */
export async function servePage(script: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(VOICE_PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** `ice`: the ICE servers the signaling server hands its connections; none by default. */
export async function startVoiceFixture(
  options: { ice?: IceServers | null } = {},
): Promise<VoiceFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-voice-'));
  const store = await openStore({ dataDir });
  const app = await buildApp({ webDir: dataDir, store, logLevel: 'warn' });
  const page = await servePage(await bundlePage());
  const signaling: SignalingServer = await startSignaling({
    host: '127.0.0.1',
    port: 0,
    authority: storeAuthority(store),
    allowedOrigins: [page.url],
    ice: options.ice ?? null,
  });
  let serial = 0;

  const post = async <T>(url: string, body: object, token?: string): Promise<T> => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    const answer = response.json() as T & { success?: boolean; message?: string };
    if (answer.success === false) throw new Error(`${url}: ${answer.message}`);
    return answer;
  };
  const blankUser = (nickname: string): User => {
    serial += 1;
    return {
      id: '',
      bluetooth: `button-${serial}`,
      nickname,
      email: `${nickname.toLowerCase()}${serial}@example.org`,
      password: 'secret-word',
      gender: '',
      platform: 'web',
      uuid: `device-${serial}-${Date.now()}`,
      version: '1',
      roomid: '',
      type: '',
    };
  };

  return {
    pageUrl: page.url,
    signalingUrl: `http://127.0.0.1:${signaling.port}`,
    async host(nickname) {
      const user = blankUser(nickname);
      const created = await post<{ id: string; token: string }>('/api/user/create', user);
      user.id = created.id;
      const { room } = await post<{ room: Room }>(
        '/api/room/create',
        { uid: user.id, name: `${nickname}'s room` },
        created.token,
      );
      return { member: { user, token: created.token }, room };
    },
    async visitor(nickname, link) {
      const user = { ...blankUser(nickname), password: '', roomid: link, is_visitor: true };
      const answer = await post<{ user: { id: string }; token: string }>('/api/room/checkin', user);
      return { user: { ...user, id: answer.user.id }, token: answer.token };
    },
    async close() {
      await signaling.close();
      await new Promise<void>((resolve) => page.server.close(() => resolve()));
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
