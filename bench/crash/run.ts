/**
 * Crash test: the built server on its SQLite file is killed outright (SIGKILL) while a load
 * of check-ins runs against it, then started again on the same folder, BENCH_KILLS times
 * (17 by default). After each kill, before the next start, the file is opened beside the
 * server: every check-in the server acknowledged (an answer with `success: true`) must be
 * there, its user and its token, and `PRAGMA integrity_check` must answer "ok". The start
 * after a kill also shows that the lock of the killed process is taken over.
 *
 * BENCH_CONCURRENCY check-ins are in flight at any time (32 by default), from this process;
 * each round runs 1 to 3 s (at random) before its kill. Run alone with
 * `npm run build && npx tsx bench/crash/run.ts`.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../../e2e/support/server.js';
import { tokenKey } from '../../server/dist/auth/tokens.js';
import { loadAverage, machine } from '../figures.js';
import {
  createRoom,
  postJson,
  registerHost,
  spawnService,
  untilAnswering,
} from '../shared/service.js';

const KILLS = Number(process.env.BENCH_KILLS ?? 17);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);

interface Acknowledged {
  userId: string;
  token: string;
}

interface Round {
  acknowledged: number;
  unanswered: number;
  lost: number;
  integrity: string;
}

const startServer = (dataDir: string, port: number, signalingPort: number): ChildProcess =>
  spawnService({
    dataDir,
    port,
    signalingPort,
    logLevel: 'warn',
    stdio: ['ignore', 'ignore', 'pipe'],
  });

const healthy = (origin: string, child: ChildProcess): Promise<void> =>
  untilAnswering(`${origin}/healthz`, child);

const visitor = (link: string) => ({
  id: '',
  bluetooth: '',
  nickname: 'Visitor',
  email: '',
  password: '',
  gender: '',
  platform: 'web',
  uuid: randomUUID(),
  version: '1',
  roomid: link,
  type: '',
});

/** Check-ins, CONCURRENCY at a time, until the server stops answering. */
async function checkInsUntilKilled(
  origin: string,
  link: string,
  acknowledged: Acknowledged[],
): Promise<number> {
  let unanswered = 0;
  const loop = async (): Promise<void> => {
    for (;;) {
      try {
        const answer = await postJson<{ success: boolean; user?: { id: string }; token?: string }>(
          origin,
          '/api/room/checkin',
          visitor(link),
        );
        if (answer.success && answer.user && answer.token) {
          acknowledged.push({ userId: answer.user.id, token: answer.token });
        }
      } catch {
        unanswered += 1;
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return unanswered;
}

function check(dataDir: string, acknowledged: Acknowledged[]): { lost: number; integrity: string } {
  const db = new Database(join(dataDir, 'zolari.sqlite'));
  try {
    const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
    const users = new Set(
      (db.prepare('select id from users').all() as { id: string }[]).map((row) => row.id),
    );
    const tokens = new Set(
      (db.prepare('select token_key from tokens').all() as { token_key: string }[]).map(
        (row) => row.token_key,
      ),
    );
    const lost = acknowledged.filter(
      (write) => !users.has(write.userId) || !tokens.has(tokenKey(write.token)),
    ).length;
    return { lost, integrity };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolari-crash-'));
  const [port, signalingPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  console.log(
    `crash test: ${KILLS} kills, ${CONCURRENCY} check-ins in flight, ${machine()}, load average ${loadAverage()}`,
  );
  const rounds: Round[] = [];
  let server = startServer(dataDir, port, signalingPort);
  try {
    await healthy(origin, server);
    const link = await createRoom(origin, await registerHost(origin, 'Host'), 'Crash');
    const everything: Acknowledged[] = [];
    for (let kill = 1; kill <= KILLS; kill += 1) {
      if (kill > 1) {
        server = startServer(dataDir, port, signalingPort);
        await healthy(origin, server);
      }
      const acknowledged: Acknowledged[] = [];
      const load = checkInsUntilKilled(origin, link, acknowledged);
      await new Promise((resolve) => setTimeout(resolve, 1_000 + Math.random() * 2_000));
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await exited;
      const unanswered = await load;
      everything.push(...acknowledged);
      // Every write acknowledged so far, this round's and the earlier ones'.
      const { lost, integrity } = check(dataDir, everything);
      rounds.push({ acknowledged: acknowledged.length, unanswered, lost, integrity });
      console.log(
        `  kill ${String(kill).padStart(2)}: ${String(acknowledged.length).padStart(6)} acknowledged, ${String(unanswered).padStart(2)} in flight, ${lost} lost, integrity ${integrity}`,
      );
    }
    const total = rounds.reduce((sum, round) => sum + round.acknowledged, 0);
    const lost = rounds.at(-1)?.lost ?? 0;
    const sound = rounds.every((round) => round.integrity === 'ok');
    console.log(
      `crash test: ${KILLS} kills, ${total} acknowledged check-ins, ${lost} lost, integrity_check ${sound ? 'ok after every kill' : 'FAILED'}; load average ${loadAverage()}`,
    );
    if (lost > 0 || !sound) process.exitCode = 1;
  } finally {
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
