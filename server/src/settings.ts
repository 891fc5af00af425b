/**
 * Every setting of the server process, read once from the environment and validated,
 * with the embedded defaults. A bad value stops the process with a message naming it.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICE_TRANSPORT_POLICIES, type IceTransportPolicy } from '@zolari/protocol';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './api/context.js';
import { DEFAULT_CONNECTION_LIMITS } from './connection-guard.js';
import { prepareDataFolder } from './data-folder.js';
import { StartupError } from './startup-errors.js';

export interface Settings {
  /** Address both listeners bind to. */
  host: string;
  /** Port of the voice service and the built web app. */
  httpPort: number;
  /** Port of the signaling server. */
  signalingPort: number;
  /** Folder of the embedded database and other runtime data; created when absent. */
  dataDir: string;
  /** Folder of the built web app served at "/". */
  webDir: string;
  /** pino level. */
  logLevel: string;
  /** A PostgreSQL address for the voice service's store; absent: SQLite in `dataDir`. */
  databaseUrl?: string;
  /**
   * A Redis address ("redis://" or "rediss://") through which several signaling processes
   * share their rooms; absent: the rooms live in this process alone.
   */
  redisUrl?: string;
  /** Requests per minute from one client address to the rate-limited endpoints. */
  rateLimits: RateLimits;
  /**
   * Open connections one client address may hold on each port; behind a proxy every client
   * shares the proxy's address.
   */
  connectionsPerAddress: number;
  /**
   * Browser origins the signaling server admits besides the web app's own (any origin on
   * the HTTP port); e.g. "capacitor://localhost" for the phone builds' web views.
   */
  allowedOrigins: string[];
  /** The STUN and TURN servers the clients' peer connections use; none by default. */
  ice: IceSettings;
}

export interface IceSettings {
  /** "stun:" and "stuns:" addresses, given to every client as they stand. */
  stunUrls: string[];
  /** "turn:" and "turns:" addresses; each client gets credentials of its own for them. */
  turnUrls: string[];
  /**
   * The secret shared with the TURN servers (coturn's `static-auth-secret`), from which the
   * credentials are made. Set exactly when `turnUrls` are; never logged, never sent.
   */
  turnSecret?: string;
  /** Seconds a TURN credential stays good for new allocations. */
  turnCredentialLifetimeSeconds: number;
  /** "relay" makes every link go through TURN. */
  transportPolicy: IceTransportPolicy;
}

/** Bounds of a TURN credential's lifetime: long enough for a call, short enough to lapse. */
export const TURN_CREDENTIAL_LIFETIME = { min: 600, max: 86_400, fallback: 14_400 } as const;

/** Shorter secrets could be found from one credential by trying them all. */
const MIN_TURN_SECRET_LENGTH = 16;

export class SettingsError extends StartupError {
  readonly code = 'BAD_SETTING';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  // Port 0 asks the system for a free port: tests use it.
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

function host(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (raw !== 'localhost' && isIP(raw) === 0) {
    throw new SettingsError(`${name} must be an IP address or "localhost", not "${raw}"`);
  }
  return raw;
}

function perMinute(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of requests per minute, not "${raw}"`);
  }
  return Number(raw);
}

function connections(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of connections, not "${raw}"`);
  }
  return Number(raw);
}

function databaseUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name, '');
  if (raw === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The address may hold a password: it is not repeated in the message.
    throw new SettingsError(`${name} must be a "postgres://" address`);
  }
  return raw;
}

function redisUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name, '');
  if (raw === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    // The address may hold a password: it is not repeated in the message.
    throw new SettingsError(`${name} must be a "redis://" or "rediss://" address`);
  }
  return raw;
}

/** A scheme, a host and maybe a port: what a browser sends as its Origin. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i;

function origins(env: Env, name: string): string[] {
  const raw = text(env, name, '');
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const origin = entry.trim();
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `${name} must list origins such as "capacitor://localhost", not "${origin}"`,
      );
    }
    return origin;
  });
}

/** A host name, an IPv4 address or a bracketed IPv6 address, then maybe a port. */
const ICE_HOST_PORT = String.raw`(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::(\d{1,5}))?`;
const STUN_URL = new RegExp(`^stuns?:${ICE_HOST_PORT}$`, 'i');
const TURN_URL = new RegExp(`^turns?:${ICE_HOST_PORT}(?:\\?transport=(?:udp|tcp))?$`, 'i');

/**
 * A list of ICE server addresses as browsers take them (RFC 7065): a browser refuses the
 * whole configuration, and so every link, for one it cannot read.
 */
function iceUrls(env: Env, name: string, pattern: RegExp, example: string): string[] {
  const raw = text(env, name, '');
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const url = entry.trim();
    const match = pattern.exec(url);
    const port = match?.[1];
    if (!match || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
      throw new SettingsError(`${name} must list addresses such as "${example}", not "${url}"`);
    }
    return url;
  });
}

function iceSettings(env: Env): IceSettings {
  const stunUrls = iceUrls(env, 'ZOLARI_STUN_URLS', STUN_URL, 'stun:stun.example.org:3478');
  const turnUrls = iceUrls(
    env,
    'ZOLARI_TURN_URLS',
    TURN_URL,
    'turn:turn.example.org:3478?transport=udp',
  );
  // Never repeated in a message: it is a secret.
  const secret = text(env, 'ZOLARI_TURN_SECRET', '');
  if (turnUrls.length > 0 && secret === '') {
    throw new SettingsError("ZOLARI_TURN_URLS needs ZOLARI_TURN_SECRET, the TURN servers' secret");
  }
  if (secret !== '' && turnUrls.length === 0) {
    throw new SettingsError('ZOLARI_TURN_SECRET is set but ZOLARI_TURN_URLS names no TURN server');
  }
  if (secret !== '' && secret.length < MIN_TURN_SECRET_LENGTH) {
    throw new SettingsError(
      `ZOLARI_TURN_SECRET must be at least ${MIN_TURN_SECRET_LENGTH} characters long`,
    );
  }
  const lifetimeName = 'ZOLARI_TURN_CREDENTIAL_LIFETIME';
  const lifetime = text(env, lifetimeName, String(TURN_CREDENTIAL_LIFETIME.fallback));
  const { min, max } = TURN_CREDENTIAL_LIFETIME;
  if (!/^\d+$/.test(lifetime) || Number(lifetime) < min || Number(lifetime) > max) {
    throw new SettingsError(
      `${lifetimeName} must be a whole number of seconds from ${min} to ${max}, not "${lifetime}"`,
    );
  }
  const policy = text(env, 'ZOLARI_ICE_TRANSPORT_POLICY', 'all');
  if (!(ICE_TRANSPORT_POLICIES as readonly string[]).includes(policy)) {
    throw new SettingsError(
      `ZOLARI_ICE_TRANSPORT_POLICY must be "all" or "relay", not "${policy}"`,
    );
  }
  if (policy === 'relay' && turnUrls.length === 0) {
    throw new SettingsError('ZOLARI_ICE_TRANSPORT_POLICY "relay" needs ZOLARI_TURN_URLS');
  }
  return {
    stunUrls,
    turnUrls,
    ...(secret !== '' ? { turnSecret: secret } : {}),
    turnCredentialLifetimeSeconds: Number(lifetime),
    transportPolicy: policy as IceTransportPolicy,
  };
}

/** Reads the settings; `cwd` anchors relative folders. Creates the data folder and checks it. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const settings: Settings = {
    host: host(env, 'ZOLARI_HOST', '127.0.0.1'),
    httpPort: port(env, 'ZOLARI_HTTP_PORT', 8100),
    signalingPort: port(env, 'ZOLARI_SIGNALING_PORT', 9001),
    dataDir: resolve(cwd, text(env, 'ZOLARI_DATA_DIR', './data')),
    webDir: resolve(cwd, text(env, 'ZOLARI_WEB_DIR', defaultWebDir())),
    logLevel: text(env, 'ZOLARI_LOG_LEVEL', 'info'),
    rateLimits: {
      register: perMinute(env, 'ZOLARI_RATE_LIMIT_REGISTER', DEFAULT_RATE_LIMITS.register),
      registerAll: perMinute(
        env,
        'ZOLARI_RATE_LIMIT_REGISTER_ALL',
        DEFAULT_RATE_LIMITS.registerAll,
      ),
      lookup: perMinute(env, 'ZOLARI_RATE_LIMIT_LOOKUP', DEFAULT_RATE_LIMITS.lookup),
      logger: perMinute(env, 'ZOLARI_RATE_LIMIT_LOGGER', DEFAULT_RATE_LIMITS.logger),
      profile: perMinute(env, 'ZOLARI_RATE_LIMIT_PROFILE', DEFAULT_RATE_LIMITS.profile),
    },
    connectionsPerAddress: connections(
      env,
      'ZOLARI_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTION_LIMITS.perAddress,
    ),
    allowedOrigins: origins(env, 'ZOLARI_ALLOWED_ORIGINS'),
    ice: iceSettings(env),
  };
  const database = databaseUrl(env, 'ZOLARI_DATABASE_URL');
  if (database !== undefined) settings.databaseUrl = database;
  const redis = redisUrl(env, 'ZOLARI_REDIS_URL');
  if (redis !== undefined) settings.redisUrl = redis;
  if (!(LOG_LEVELS as readonly string[]).includes(settings.logLevel)) {
    throw new SettingsError(
      `ZOLARI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${settings.logLevel}"`,
    );
  }
  if (settings.httpPort !== 0 && settings.httpPort === settings.signalingPort) {
    throw new SettingsError('ZOLARI_HTTP_PORT and ZOLARI_SIGNALING_PORT must differ');
  }
  prepareDataFolder(settings.dataDir);
  return settings;
}

/** The web app's build output, beside this package in the repository. */
function defaultWebDir(): string {
  return fileURLToPath(new URL('../../app/www/browser', import.meta.url));
}
