/**
 * A full disk under the embedded database: the server runs with its data folder on a small
 * tmpfs of its own (a private mount namespace, gone with the process), a ballast file fills
 * it, and later goes again. The disk is really full: SQLite hears ENOSPC from the kernel.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyUser } from '@zolari/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from './support/server-process.js';

const TMPFS_SIZE = '4m';

/** `unshare` arguments that give a child a private mount namespace in which it may mount. */
function privateMount(): string[] | null {
  // Root first tries a mount namespace alone. Anyone else needs a user namespace that maps them to
  // root, since mounting takes that privilege.
  const attempts =
    process.getuid?.() === 0
      ? [['--mount'], ['--map-root-user', '--mount']]
      : [['--map-root-user', '--mount']];
  const probe = mkdtempSync(join(tmpdir(), 'zolari-mount-probe-'));
  try {
    for (const flags of attempts) {
      // Does a real mount, because unshare may be installed and still be refused. If it cannot be
      // started at all, the status is null and the attempt counts as failed. The mount lives only
      // in the child's namespace, so the folder can be removed afterwards.
      const run = spawnSync('unshare', [
        ...flags,
        'mount',
        '-t',
        'tmpfs',
        '-o',
        'size=64k',
        'tmpfs',
        probe,
      ]);
      if (run.status === 0) return flags;
    }
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the module loads, since skipIf needs the answer before any hook runs.
 */
const unshareFlags = privateMount();

describe.skipIf(unshareFlags === null)('a full disk under the SQLite file', () => {
  let folder: string;
  let dataDir: string;
  let server: ServerProcess;
  let origin: string;

  /** The data folder as the server sees it, on its own tmpfs. */
  const seenByServer = (name: string): string => `/proc/${server.child.pid}/root${dataDir}/${name}`;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zolari-full-disk-'));
    dataDir = join(folder, 'data');
    const webDir = join(folder, 'web');
    mkdirSync(dataDir);
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Zolari</title>');
    server = new ServerProcess({
      wrapper: [
        'unshare',
        ...(unshareFlags ?? []),
        'sh',
        '-c',
        `mount -t tmpfs -o size=${TMPFS_SIZE} tmpfs "$0" && exec "$@"`,
        dataDir,
      ],
      env: { ZOLARI_DATA_DIR: dataDir, ZOLARI_WEB_DIR: webDir },
    });
    // The log on stdout, what a person reads (the address to open among it) on stderr.
    origin = (await server.line(/open (http:\/\/127\.0\.0\.1:\d+)\//))[1] ?? '';
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = async (path: string, body: object, token?: string) => {
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as Record<string, unknown>,
    };
  };

  // Each call makes a new uuid, so repeated check-ins never name the same device.
  const visitor = (roomid: string) => ({
    ...emptyUser(),
    nickname: 'Bob',
    roomid,
    uuid: randomUUID(),
  });

  it('refuses changes with 503 while the disk is full, says why once, and recovers when space is back', async () => {
    const host = await post('/api/user/create', {
      ...emptyUser(),
      bluetooth: 'AA:BB:CC:DD:EE:FF',
      nickname: 'Ada',
      email: 'ada@example.org',
      password: 'secret-1',
      gender: 'F',
      uuid: randomUUID(),
    });
    expect(host.body).toMatchObject({ success: true });
    const hostToken = host.body['token'] as string;
    const created = await post(
      '/api/room/create',
      { uid: host.body['id'], name: 'Lobby' },
      hostToken,
    );
    const link = (created.body['room'] as { link: string }).link;
    expect((await post('/api/room/checkin', visitor(link))).status).toBe(200);

    // Fill the server's disk to the last block.
    const ballast = openSync(seenByServer('ballast'), 'w');
    try {
      const block = Buffer.alloc(64 * 1024);
      for (;;) writeSync(ballast, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(ballast);
    }

    // The log file may still have room for a commit or two before a write needs a block.
    let refused = await post('/api/room/checkin', visitor(link));
    for (let attempt = 0; refused.status === 200 && attempt < 200; attempt++) {
      refused = await post('/api/room/checkin', visitor(link));
    }
    const more = [];
    for (let i = 0; i < 10; i++) more.push(await post('/api/room/checkin', visitor(link)));
    for (const answer of [refused, ...more]) {
      expect(answer).toMatchObject({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { success: false, message: expect.any(String) },
      });
    }
    // Reads go on.
    expect((await post('/api/room/fetch', { uid: host.body['id'] }, hostToken)).status).toBe(200);

    const entries = server.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; err?: { code?: string } });
    const causes = entries.filter((entry) => entry.msg?.includes('disk is full'));
    expect(causes).toHaveLength(1);
    expect(causes[0]?.err?.code).toBe('SQLITE_FULL');
    expect(
      server.lines.filter((line) => /cannot rollback|internal error|request failed/.test(line)),
    ).toEqual([]);

    unlinkSync(seenByServer('ballast'));
    const after = await post('/api/room/checkin', visitor(link));
    expect(after.status).toBe(200);
    expect(after.body).toMatchObject({ success: true, room: { link } });
    const health = await fetch(`${origin}/healthz`);
    expect(health.status).toBe(200);
  }, 60_000);
});
