/**
 * A real TURN server for a browser test or a benchmark (`scripts/coturn.sh`): Debian's
 * coturn as an unprivileged user on a free 127.0.0.1 port, with a temporary configuration
 * and a random shared secret, stopped and removed again by `stop`.
 *
 * What a relay on 127.0.0.1 takes inside the loopback-only namespace (found with
 * Chromium 156 and coturn 4.6):
 * - Chromium gathers no candidate at all, relay ones included, when loopback is its only
 *   interface, unless started with `--allow-loopback-in-peer-connection` (in
 *   `CHROMIUM_ARGS`). With it, a TURN server on 127.0.0.1 is used like any other: relay
 *   candidates on the relay's address, nothing else to set.
 * - coturn refuses 127.x peers by default (CreatePermission answers 403 "Forbidden IP"):
 *   the script's configuration sets `allow-loopback-peers`, which a real server must
 *   never set, and listens and relays on 127.0.0.1 only.
 * - The relay's ports sit above the system's ephemeral range, so that the browsers' own
 *   sockets seldom take one.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export interface TestCoturn {
  /** The address Zolari's ZOLARI_TURN_URLS takes, UDP to 127.0.0.1. */
  url: string;
  port: number;
  /** Its `static-auth-secret`, for ZOLARI_TURN_SECRET. */
  secret: string;
  /** The turnserver process id, for its CPU time. */
  pid(): number;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'coturn.sh');

export async function startTestCoturn(): Promise<TestCoturn> {
  const { stdout } = await run('bash', [SCRIPT, 'start'], { encoding: 'utf8' });
  const [folder = '', port = '', secret = ''] = stdout.trim().split(' ');
  if (!folder || !port || !secret) throw new Error('coturn.sh start printed no server');
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port: Number(port),
    secret,
    pid: () => Number(readFileSync(join(folder, 'turnserver.pid'), 'utf8').trim()),
    stop: async () => {
      await run('bash', [SCRIPT, 'stop', folder]);
    },
  };
}
