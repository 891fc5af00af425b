/**
 * The composed process: store, signaling and HTTP app started from the settings, talking
 * to one another as in production, and stopped again.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATHS } from '@zolari/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { admittedOrigins, ownHostNames } from '../src/origins.js';
import { StartupError } from '../src/startup-errors.js';
import { startServer, type RunningServer } from '../src/start.js';
import { DATABASES, type TestDatabase } from './support/databases.js';
import { ServerProcess } from './support/server-process.js';

// The group runs once per entry in DATABASES. Within a run the tests share one server and one
// database, so rows written by one test are still there for the next.
describe.each(DATABASES)('the composed server on $name', ({ create }) => {
  let dir: string;
  let database: TestDatabase;
  let server: RunningServer;
  let base: string;
  // Holds refused sockets as well as connected ones, so that afterAll can disconnect them all
  // before the server stops.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-start-'));
    // Start-up rejects a web folder without a built app, so the page has to exist before
    // startServer runs. It needs a head because the signaling port is looked for in the served
    // page later.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>Zolari</title></head>');
    database = await create();
    // Port 0 lets the system choose free ports, so runs do not collide. The real numbers are known
    // only after the start and are read from the running server, never from these settings.
    const settings = readSettings(
      {
        ...database.env,
        ZOLARI_HTTP_PORT: '0',
        ZOLARI_SIGNALING_PORT: '0',
        ZOLARI_WEB_DIR: dir,
        ZOLARI_LOG_LEVEL: 'silent',
        ZOLARI_ALLOWED_ORIGINS: 'capacitor://localhost',
      },
      dir,
    );
    server = await startServer(settings);
    base = `http://127.0.0.1:${server.httpPort}`;
  }, 30_000);

  // Clients go first, then the server, then the database it uses, and the folder last. The
  // optional calls matter when beforeAll failed half-way: server or database may be unset, and the
  // rest must still be cleaned up.
  afterAll(async () => {
    sockets.forEach((socket) => socket.disconnect());
    await server?.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the parsed body whatever the HTTP status was, so a caller has to check the answer
  // itself, as the registration below does with success. Without a token no authorization header
  // is sent.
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

  // Never rejects: it resolves to the socket when connected and to the error's message when
  // refused, so callers tell the two apart by typeof. Reconnection is off so that a refusal is
  // final, and forceNew gives each call its own connection instead of sharing one made earlier
  // with another origin.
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
    // The setting asked for port 0, so a page filled in from the settings would carry 0. Ruling 0
    // out first keeps the next check from passing on that value.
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

    // The token issued over HTTP is the one presented to signaling, so this connection succeeds
    // only if both sides know the same tokens.
    const socket = await connect(registered.token, base);
    expect(typeof socket).not.toBe('string');
    // Without the timeout an unanswered event would leave the await pending until the whole test
    // runs out of time; with it the await rejects after 5 seconds.
    const answer = await (socket as Socket)
      .timeout(5000)
      .emitWithAck('room:open', { roomId: created.room.id, extra: { id: registered.id } });
    expect(answer).toMatchObject({ ok: true, initiator: registered.id });

    // The web app's own origin and the configured ones pass; any other is refused.
    expect(typeof (await connect(registered.token, 'capacitor://localhost'))).not.toBe('string');
    // A string here is the message of connect_error. The token is the same valid one as before, so
    // the origin alone accounts for the refusal.
    expect(await connect(registered.token, 'http://elsewhere.example:8080')).toEqual(
      expect.any(String),
    );
  }, 30_000);
});

describe('origins admitted across origins (CORS and signaling alike)', () => {
  const admits = admittedOrigins(
    () => 8100,
    ['https://lab.example', 'HTTPS://Lab2.example:443'],
    ['localhost', '127.0.0.1', 'phone-lab.local', '::1'],
  );

  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://localhost:8100', true],
    ['http://phone-lab.local:8100', true],
    ['http://[::1]:8100', true],
    ['https://lab2.example', true],
    ['http://evil.example:8100', false],
    ['https://phone-lab.local:8100', false],
    ['http://lab.example', false],
    ['https://lab.example:8443', false],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://lab.example', true],
    ['http://127.0.0.1:8101', false],
    ['https://127.0.0.1', false],
    ['http://127.0.0.1', false],
    ['capacitor://elsewhere', false],
    ['file://', false],
    ['not an origin', false],
  ])('%s → %s', (origin, admitted) => {
    expect(admits(origin)).toBe(admitted);
  });

  it('on port 80 admits its own hosts only, not every http origin', () => {
    // Browsers leave port 80 out of an http origin, so the port to compare is absent from the
    // text. The absent port has to count as 80 without the host check being dropped along with it.
    const onEighty = admittedOrigins(() => 80, [], ['127.0.0.1']);
    expect(onEighty('http://127.0.0.1')).toBe(true);
    expect(onEighty('http://evil.example')).toBe(false);
  });

  it('knows every address of this machine when it listens on all of them', () => {
    // A loopback address brings in the other loopback names, and IPv6 is written in brackets
    // because that is how a host appears in an origin.
    expect(ownHostNames('127.0.0.1')).toEqual(['localhost', '127.0.0.1', '[::1]']);
    const everywhere = ownHostNames('0.0.0.0');
    expect(everywhere).toContain(hostname().toLowerCase());
    // A machine may report no interface at all, in which case the check is skipped. An IPv6
    // address can carry a zone, which an origin does not: fe80::1%eth0 is expected as [fe80::1].
    const [firstAddress] = Object.values(networkInterfaces()).flat();
    if (firstAddress)
      expect(everywhere).toContain(
        firstAddress.family === 'IPv6'
          ? `[${firstAddress.address.split('%')[0]}]`
          : firstAddress.address,
      );
  });
});

describe('start-up errors', () => {
  let dir: string;
  let blocker: Server;
  let takenPort: number;
  let closedPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-start-errors-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head>');
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    takenPort = (blocker.address() as { port: number }).port;
    // A port that was free a moment ago and that nothing listens on now.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The given values are spread last, so a test can override any default, including the web
  // folder. The data folder is the same for every call, which is why a server started here must be
  // stopped before the next test.
  const settings = (env: Record<string, string>) =>
    readSettings(
      {
        ZOLARI_HTTP_PORT: '0',
        ZOLARI_SIGNALING_PORT: '0',
        ZOLARI_DATA_DIR: join(dir, 'data'),
        ZOLARI_WEB_DIR: dir,
        ZOLARI_LOG_LEVEL: 'silent',
        ...env,
      },
      dir,
    );

  it.each([
    [
      'ZOLARI_HTTP_PORT',
      /^ZOLARI_HTTP_PORT: port \d+ is in use on 127\.0\.0\.1; stop what listens there or set ZOLARI_HTTP_PORT to another port$/,
    ],
    [
      'ZOLARI_SIGNALING_PORT',
      /^ZOLARI_SIGNALING_PORT: port \d+ is in use on 127\.0\.0\.1; stop what listens there or set ZOLARI_SIGNALING_PORT to another port$/,
    ],
  ])('a port in use names %s', async (setting, message) => {
    // One start is attempted and its promise is examined twice, for the error's class and then for
    // its text. Calling startServer again for the second check would be a second attempt.
    const attempt = startServer(settings({ [setting]: String(takenPort) }));
    await expect(attempt).rejects.toThrow(StartupError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('a second server on the same data folder refuses to start, naming ZOLARI_DATA_DIR', async () => {
    const first = await startServer(settings({}));
    try {
      const second = startServer(settings({}));
      await expect(second).rejects.toThrow(StartupError);
      await expect(second).rejects.toThrow(
        new RegExp(
          `^ZOLARI_DATA_DIR: the folder ".*" is in use by another Zolari server \\(process ${process.pid}\\)`,
        ),
      );
    } finally {
      await first.stop();
    }
    // Released on stop.
    const again = await startServer(settings({}));
    await again.stop();
  }, 30_000);

  it.each([
    [
      'a server that is not there',
      () => `postgres://zolari:pw-not-shown@127.0.0.1:${closedPort}/zolari`,
      /^ZOLARI_DATABASE_URL: cannot open the PostgreSQL database "zolari" at 127\.0\.0\.1:\d+ \(connect ECONNREFUSED [^)]*\); check that PostgreSQL is running there and that the host and port are right$/,
    ],
    [
      'a database the server does not have',
      () => {
        const url = new URL(inject('postgresUrl'));
        url.pathname = '/zolari_no_such_database';
        return url.href;
      },
      /^ZOLARI_DATABASE_URL: cannot open the PostgreSQL database "zolari_no_such_database" at .+; create the database, or correct its name$/,
    ],
  ])('PostgreSQL at %s says in one line what to check', async (_case, databaseUrl, message) => {
    const attempt = startServer(settings({ ZOLARI_DATABASE_URL: databaseUrl() }));
    await expect(attempt).rejects.toThrow(StartupError);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.not.toThrow(/pw-not-shown/);
  });

  it('a web app not built says to build it', async () => {
    // The data folder never gets an index.html, so naming it as the web folder gives a path
    // without a built app.
    const attempt = startServer(settings({ ZOLARI_WEB_DIR: join(dir, 'data') }));
    await expect(attempt).rejects.toThrow(
      /^ZOLARI_WEB_DIR: no built web app in ".*"; run npm run build/,
    );
  });

  it('the process prints one line naming the setting, without a stack', () => {
    // Two levels above this test's folder, so that the relative path to main.ts below resolves and
    // Node finds the tsx package from there.
    const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    // The exit status and the printed text exist only for a real process, so main.ts is run as a
    // child. spawnSync blocks this process's event loop meanwhile, but the port stays taken
    // because the system holds the listening socket.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        ZOLARI_HTTP_PORT: String(takenPort),
        ZOLARI_SIGNALING_PORT: '0',
        ZOLARI_DATA_DIR: join(dir, 'data'),
        ZOLARI_WEB_DIR: dir,
        ZOLARI_LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Compares the whole of stderr, not a part of it, so one extra line such as a stack frame
    // makes the test fail.
    expect(run.stderr.trim()).toBe(
      `zolari: ZOLARI_HTTP_PORT: port ${takenPort} is in use on 127.0.0.1; stop what listens there or set ZOLARI_HTTP_PORT to another port`,
    );
  }, 30_000);
});

describe('what the process says at start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolari-start-says-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs an entry (through `wrapper`) until it has said its last start-up line, then stops it. */
  const startOf = async (
    entry: string,
    env: Record<string, string>,
    wrapper?: string[],
  ): Promise<ServerProcess> => {
    const server = new ServerProcess({
      entry,
      ...(wrapper ? { wrapper } : {}),
      env: { ZOLARI_DATA_DIR: mkdtempSync(join(dir, 'data-')), ZOLARI_WEB_DIR: dir, ...env },
    });
    try {
      await server.line(/^zolari: .*(open http|for the dev server)/);
    } finally {
      await server.stop();
    }
    return server;
  };

  it.each([
    ['info', true],
    ['silent', false],
  ])(
    'at log level %s: the JSON log on stdout, and on stderr the address to open, last',
    async (level, logs) => {
      const { stdout, stderr } = await startOf('src/main.ts', { ZOLARI_LOG_LEVEL: level });
      const logLines = stdout.filter((line) => line !== '');
      expect(logLines.length > 0).toBe(logs);
      for (const line of logLines) expect(() => JSON.parse(line) as unknown).not.toThrow();
      expect(stderr).toEqual([
        expect.stringMatching(/^zolari: signaling on port \d+$/),
        expect.stringMatching(/^zolari: Zolari is running: open http:\/\/127\.0\.0\.1:\d+\/$/),
      ]);
    },
    30_000,
  );

  it('in one terminal: the address comes after every start-up log line', async () => {
    // Both streams into one pipe, as a terminal shows them: the log's writes must not
    // arrive after the line a person reads last.
    const { lines } = await startOf('src/main.ts', { ZOLARI_LOG_LEVEL: 'info' }, [
      'sh',
      '-c',
      'exec "$@" 2>&1',
      'sh',
    ]);
    // Stopping logs a line of its own: everything written before it has arrived by then.
    const stopping = lines.findIndex((line) => line.includes('"msg":"stopping"'));
    expect(stopping).toBeGreaterThan(0);
    expect(lines[stopping - 1]).toMatch(/^zolari: Zolari is running: open http:/);
  }, 30_000);

  it('behind the dev server: starts without a built web app and names no address to open', async () => {
    const { stderr } = await startOf('src/dev.ts', {
      ZOLARI_LOG_LEVEL: 'silent',
      ZOLARI_WEB_DIR: join(dir, 'not-built'),
    });
    expect(stderr).toEqual([
      expect.stringMatching(
        /^zolari: voice service for the dev server on port \d+, signaling on port \d+$/,
      ),
    ]);
  }, 30_000);
});
