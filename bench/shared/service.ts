/**
 * The built server as the service benchmarks run it: a process of its own on loopback
 * ports, waited for until it answers and stopped again, and the voice service's requests
 * every benchmark makes (a registered host and its rooms).
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceOptions {
  dataDir: string;
  port: number;
  signalingPort: number;
  logLevel: string;
  stdio: StdioOptions;
  /** Further settings (a database URL, say). */
  env?: Record<string, string>;
}

/** `server/dist/main.js` on 127.0.0.1, its per-address limits out of the load's way. */
export function spawnService(options: ServiceOptions): ChildProcess {
  return spawn(process.execPath, ['server/dist/main.js'], {
    cwd: REPO,
    stdio: options.stdio,
    env: {
      ...process.env,
      ...options.env,
      ZOLARI_HOST: '127.0.0.1',
      ZOLARI_HTTP_PORT: String(options.port),
      ZOLARI_SIGNALING_PORT: String(options.signalingPort),
      ZOLARI_DATA_DIR: options.dataDir,
      ZOLARI_LOG_LEVEL: options.logLevel,
      // The limits guard against abuse from one address; the load generator is one address.
      ZOLARI_RATE_LIMIT_LOOKUP: '1000000000',
      ZOLARI_RATE_LIMIT_REGISTER: '1000000000',
    },
  });
}

/** Resolves once `url` answers with a success; throws if `child` exits or 15 s pass first. */
export async function untilAnswering(
  url: string,
  child: ChildProcess,
  init?: RequestInit,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited (${child.exitCode})`);
    try {
      if ((await fetch(url, init)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} did not answer within 15 s`);
}

/** Ends `child` with SIGTERM and resolves when it has exited. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** POSTs `body` as JSON to the voice service at `origin` and resolves with its answer. */
export async function postJson<T>(
  origin: string,
  path: string,
  body: object,
  token?: string,
): Promise<T> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** As `postJson`, throwing when the service refuses. */
async function ask<T>(origin: string, path: string, body: object, token?: string): Promise<T> {
  const answer = await postJson<T & { success?: boolean; message?: string }>(
    origin,
    path,
    body,
    token,
  );
  if (answer.success === false) throw new Error(`${path}: ${answer.message}`);
  return answer;
}

export interface Host {
  id: string;
  token: string;
}

/** A registration as the registration screen sends it: `nickname`'s, unique by `unique`. */
export function registration(nickname: string, unique: string): Record<string, string> {
  return {
    id: '',
    nickname,
    email: `${unique}@example.org`,
    password: 'secret-pass-1',
    gender: '',
    bluetooth: `button-${unique}`,
    platform: 'web',
    version: '',
    uuid: `device-${unique}`,
    roomid: '',
    type: '',
  };
}

/** A host registered through the voice service, unique to this run by `name`. */
export function registerHost(origin: string, name: string): Promise<Host> {
  const unique = `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  return ask<Host>(origin, '/api/user/create', registration(name, unique));
}

/** A room of `host`'s; resolves with its link. */
export async function createRoom(origin: string, host: Host, name: string): Promise<string> {
  const { room } = await ask<{ room: { link: string } }>(
    origin,
    '/api/room/create',
    { uid: host.id, name },
    host.token,
  );
  return room.link;
}
