/*
 * Checks how `readSettings` turns environment variables into settings, and which values it refuses
 * with a `SettingsError`. Environment and working directory are passed in, so cases need not
 * change those of the process. Reading has an effect on disk, as it creates the data folder; that
 * is why each call gets a temporary folder from `scratch`, removed after the test. Messages are
 * part of what is checked: they name the setting at fault but must not give away a secret.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.js';

/**
 * A pair that is valid by itself. Cases spread it first and then override or add one setting, so
 * that the refusal comes from that setting alone.
 */
const TURN = {
  ZOLARI_TURN_URLS: 'turn:turn.example.org:3478?transport=udp',
  ZOLARI_TURN_SECRET: 'sixteen-or-more-characters',
};

describe('settings', () => {
  const made: string[] = [];
  // Records the folder as soon as it exists, so it is removed even when the test fails later.
  const scratch = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'zolari-settings-'));
    made.push(dir);
    return dir;
  };
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('takes the embedded defaults and creates the data folder', () => {
    const cwd = scratch();
    const settings = readSettings({}, cwd);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      httpPort: 8100,
      signalingPort: 9001,
      dataDir: join(cwd, 'data'),
    });
    // The folder did not exist before: `scratch` makes only its parent, and reading the settings
    // adds `data`.
    expect(existsSync(join(cwd, 'data'))).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const cwd = scratch();
    const settings = readSettings(
      {
        ZOLARI_HOST: '::1',
        ZOLARI_HTTP_PORT: '8200',
        ZOLARI_SIGNALING_PORT: '9200',
        ZOLARI_DATA_DIR: 'state/db',
        ZOLARI_ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost',
      },
      cwd,
    );
    // The relative data folder is resolved against `cwd`, and the origins are split at the comma
    // without the space after it.
    expect(settings).toMatchObject({
      host: '::1',
      httpPort: 8200,
      signalingPort: 9200,
      dataDir: join(cwd, 'state/db'),
      allowedOrigins: ['capacitor://localhost', 'http://localhost'],
    });
    // Both levels were missing, so parent folders are created too.
    expect(existsSync(join(cwd, 'state/db'))).toBe(true);
  });

  // The messages are fragments, as `toThrow` with a string looks for a part of the text. Some
  // cases depend on defaults or limits: HTTP port 9001 clashes with the signaling port nobody set,
  // 70000 is above the highest port 65535, and a lifetime of 60 lies below the least allowed, 600.
  it.each([
    [{ ZOLARI_HTTP_PORT: 'eighty' }, 'ZOLARI_HTTP_PORT must be a port number'],
    [{ ZOLARI_SIGNALING_PORT: '70000' }, 'ZOLARI_SIGNALING_PORT must be a port number'],
    [{ ZOLARI_HTTP_PORT: '-1' }, 'ZOLARI_HTTP_PORT must be a port number'],
    [{ ZOLARI_HOST: 'example.org' }, 'ZOLARI_HOST must be an IP address'],
    [{ ZOLARI_HTTP_PORT: '9001' }, 'must differ'],
    [{ ZOLARI_LOG_LEVEL: 'loud' }, 'ZOLARI_LOG_LEVEL must be one of'],
    [{ ZOLARI_ALLOWED_ORIGINS: 'https://ok.example, /path-only' }, 'ZOLARI_ALLOWED_ORIGINS must'],
    [{ ZOLARI_ALLOWED_ORIGINS: 'https://ok.example/with/path' }, 'ZOLARI_ALLOWED_ORIGINS must'],
    [{ ZOLARI_RATE_LIMIT_REGISTER: '0' }, 'ZOLARI_RATE_LIMIT_REGISTER must be a whole number'],
    [{ ZOLARI_RATE_LIMIT_LOOKUP: 'many' }, 'ZOLARI_RATE_LIMIT_LOOKUP must be a whole number'],
    [{ ZOLARI_RATE_LIMIT_LOGGER: '1.5' }, 'ZOLARI_RATE_LIMIT_LOGGER must be a whole number'],
    [
      { ZOLARI_CONNECTIONS_PER_ADDRESS: '0' },
      'ZOLARI_CONNECTIONS_PER_ADDRESS must be a whole number of connections',
    ],
    [{ ZOLARI_DATABASE_URL: 'mysql://db/zolari' }, 'ZOLARI_DATABASE_URL must be a "postgres://"'],
    [{ ZOLARI_STUN_URLS: 'stun:a.example, turn:b.example' }, 'ZOLARI_STUN_URLS must list'],
    [{ ZOLARI_STUN_URLS: 'stun:a.example:70000' }, 'ZOLARI_STUN_URLS must list'],
    [{ ...TURN, ZOLARI_TURN_URLS: 'turn:u:p@t.example' }, 'ZOLARI_TURN_URLS must list'],
    [{ ...TURN, ZOLARI_TURN_URLS: 'turn:t.example?transport=sctp' }, 'ZOLARI_TURN_URLS must list'],
    [{ ...TURN, ZOLARI_TURN_SECRET: '' }, 'ZOLARI_TURN_URLS needs ZOLARI_TURN_SECRET'],
    [{ ...TURN, ZOLARI_TURN_URLS: '' }, 'ZOLARI_TURN_SECRET is set but ZOLARI_TURN_URLS'],
    [{ ...TURN, ZOLARI_TURN_SECRET: 'short' }, 'ZOLARI_TURN_SECRET must be at least 16'],
    [{ ...TURN, ZOLARI_TURN_CREDENTIAL_LIFETIME: '60' }, 'from 600 to 86400, not "60"'],
    [{ ...TURN, ZOLARI_TURN_CREDENTIAL_LIFETIME: '2h' }, 'ZOLARI_TURN_CREDENTIAL_LIFETIME must'],
    [{ ...TURN, ZOLARI_ICE_TRANSPORT_POLICY: 'nohost' }, 'must be "all" or "relay"'],
    [{ ZOLARI_ICE_TRANSPORT_POLICY: 'relay' }, '"relay" needs ZOLARI_TURN_URLS'],
  ])('refuses %o with a message naming it', (env, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs once per
    // expectation, each time with a new folder.
    const read = (): unknown => readSettings(env, scratch());
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
  });

  it('reads the voice service settings, with the embedded SQLite file by default', () => {
    const defaults = readSettings({}, scratch());
    expect(defaults.databaseUrl).toBeUndefined();
    // `toEqual` pins the full set of limits, so a new one with a default must be added here as
    // well.
    expect(defaults.rateLimits).toEqual({
      register: 30,
      registerAll: 120,
      lookup: 300,
      logger: 60,
      profile: 30,
    });
    const settings = readSettings(
      {
        ZOLARI_DATABASE_URL: 'postgres://zolari:pw@127.0.0.1:5432/zolari',
        ZOLARI_RATE_LIMIT_REGISTER: '5',
        ZOLARI_RATE_LIMIT_REGISTER_ALL: '40',
        ZOLARI_RATE_LIMIT_LOOKUP: '50',
        ZOLARI_RATE_LIMIT_LOGGER: '7',
        ZOLARI_CONNECTIONS_PER_ADDRESS: '5000',
      },
      scratch(),
    );
    // `profile` was not set above and keeps its default of 30: limits are replaced one by one, not
    // as a group.
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://zolari:pw@127.0.0.1:5432/zolari',
      rateLimits: { register: 5, registerAll: 40, lookup: 50, logger: 7, profile: 30 },
      connectionsPerAddress: 5000,
    });
  });

  it('reads the ICE servers, with none and the policy "all" by default', () => {
    // No `turnSecret` is listed: `toEqual` accepts it as missing or undefined, but not as an empty
    // string. The default lifetime of 14400 s is four hours.
    expect(readSettings({}, scratch()).ice).toEqual({
      stunUrls: [],
      turnUrls: [],
      turnCredentialLifetimeSeconds: 14_400,
      transportPolicy: 'all',
    });
    const settings = readSettings(
      {
        ZOLARI_STUN_URLS: 'stun:stun.example.org, stuns:[2001:db8::1]:5349',
        ZOLARI_TURN_URLS:
          'turn:192.0.2.7:3478?transport=udp, turns:turn.example.org:443?transport=tcp',
        ZOLARI_TURN_SECRET: TURN.ZOLARI_TURN_SECRET,
        ZOLARI_TURN_CREDENTIAL_LIFETIME: '7200',
        ZOLARI_ICE_TRANSPORT_POLICY: 'relay',
      },
      scratch(),
    );
    // Addresses come back as written, in their order, with the brackets of the IPv6 one and the
    // `transport` part kept.
    expect(settings.ice).toEqual({
      stunUrls: ['stun:stun.example.org', 'stuns:[2001:db8::1]:5349'],
      turnUrls: ['turn:192.0.2.7:3478?transport=udp', 'turns:turn.example.org:443?transport=tcp'],
      turnSecret: TURN.ZOLARI_TURN_SECRET,
      turnCredentialLifetimeSeconds: 7200,
      transportPolicy: 'relay',
    });
  });

  // Two different refusals that both have the secret at hand. The first is 23 characters long,
  // enough for the minimum of 16, and fails for want of TURN addresses; the second has 7 and fails
  // by its length.
  it.each([
    ['without TURN servers', { ZOLARI_TURN_SECRET: 'hunter2-hunter2-hunter2' }],
    ['too short', { ...TURN, ZOLARI_TURN_SECRET: 'hunter2' }],
  ])('never repeats the TURN secret in a message: %s', (_case, env) => {
    const read = (): unknown => readSettings(env, scratch());
    expect(read).toThrow(SettingsError);
    // Would also pass if nothing were thrown, so the expectation before it is needed.
    expect(read).not.toThrow(/hunter2/);
  });

  it('never repeats a database address, which may hold a password, in its message', () => {
    // Refused for its `http` scheme, with a password in the address that a message quoting the
    // value would show.
    const read = (): unknown =>
      readSettings({ ZOLARI_DATABASE_URL: 'http://u:hunter2@h/db' }, scratch());
    expect(read).toThrow(SettingsError);
    expect(read).not.toThrow(/hunter2/);
  });

  // The first two folders cannot be created. `/proc/self` exists already, so it gets past that
  // step and fails when a file is to be written, hence the other wording. The `/proc` cases need
  // Linux.
  it.each([
    [
      'a file in the way',
      'a-file/data',
      /^ZOLARI_DATA_DIR: the folder ".*a-file\/data" cannot be created/,
    ],
    // The system answers "no such file" for a folder under /proc: no endless retry.
    [
      'a folder under /proc',
      '/proc/zolari-data',
      /^ZOLARI_DATA_DIR: the folder "\/proc\/zolari-data" cannot be created/,
    ],
    [
      'a folder where no file can be written',
      '/proc/self',
      /^ZOLARI_DATA_DIR: the folder "\/proc\/self" cannot be written/,
    ],
  ])('refuses %s, naming the setting and the path', (_case, dataDir, message) => {
    const cwd = scratch();
    // A plain file where the first case needs a folder, so `a-file/data` cannot be made below it.
    // The other cases use absolute paths and are not touched by it.
    writeFileSync(join(cwd, 'a-file'), '');
    const read = (): unknown => readSettings({ ZOLARI_DATA_DIR: dataDir }, cwd);
    expect(read).toThrow(message);
    // The `$` ties this advice to the end of the message, after the cause.
    expect(read).toThrow(/set ZOLARI_DATA_DIR to a folder this user can write$/);
  });

  it('leaves no trace of its write check in the data folder', () => {
    const cwd = scratch();
    readSettings({ ZOLARI_DATA_DIR: 'data' }, cwd);
    // An empty list also rules out hidden files, which `readdirSync` would return.
    expect(readdirSync(join(cwd, 'data'))).toEqual([]);
  });
});
