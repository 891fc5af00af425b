/**
 * A voice service over a real database (see `support/databases.ts`), driven with `inject`,
 * with helpers for the flows the screens make.
 */
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { emptyUser, type Room, type User } from '@zolari/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../../src/app.js';
import { TOO_MANY_REQUESTS } from '../../src/api/refusals.js';
import type { RateLimits } from '../../src/api/context.js';
import type { HashingOptions } from '../../src/api/registration-line.js';
import type { LiveSessions } from '../../src/live-sessions.js';
import type { ConnectionLimits } from '../../src/connection-guard.js';
import type { Store } from '../../src/store/store.js';
import type { TestDatabase } from '../support/databases.js';

export interface Host {
  id: string;
  token: string;
  user: User;
}

export interface Visitor {
  id: string;
  token: string;
  uuid: string;
}

let counter = 0;
/** A value no other test uses, e.g. for e-mail addresses and device uuids. */
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
}

/** What a test may put in place of the service's defaults. */
export interface ServiceParts {
  hashing?: HashingOptions;
  webDir?: string;
  sessions?: LiveSessions;
  connectionLimits?: ConnectionLimits;
}

export class TestService {
  app!: FastifyInstance;
  store!: Store;
  /** Every log line the app wrote, as text. */
  logs = '';

  constructor(
    /** What the service stores in; read it with `database.rows`. */
    readonly database: TestDatabase,
    private readonly rateLimits: RateLimits,
    private readonly extra: ServiceParts = {},
  ) {}

  async start(): Promise<this> {
    this.store = await this.database.open();
    const logStream = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.logs += chunk.toString();
        done();
      },
    });
    this.app = await buildApp({
      webDir: this.extra.webDir ?? join(this.database.location.dataDir, 'no-web-app'),
      store: this.store,
      logLevel: 'info',
      logStream,
      rateLimits: this.rateLimits,
      hashing: this.extra.hashing,
      sessions: this.extra.sessions,
      connectionLimits: this.extra.connectionLimits,
    });
    return this;
  }

  /** Stops the app and the store and starts both again on the same database. */
  async restart(): Promise<void> {
    await this.stopProcess();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.stopProcess();
    await this.database.drop();
  }

  private async stopProcess(): Promise<void> {
    await this.app.close();
    await this.store.close();
  }

  post(path: string, body: unknown, token?: string): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: path,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  /** Registers a new host as the registration screen does. */
  async registerHost(overrides: Partial<User> = {}): Promise<Host> {
    const user: User = {
      ...emptyUser(),
      bluetooth: 'AA:BB:CC:DD:EE:FF',
      nickname: 'Ada',
      email: `${unique('host')}@example.org`,
      password: 'secret-1',
      gender: 'F',
      platform: 'web',
      uuid: unique('device'),
      version: '1.0',
      ...overrides,
    };
    const answer = (await this.post('/api/user/create', user)).json();
    if (!answer.success) throw new Error(`registration refused: ${answer.message}`);
    return { id: answer.id, token: answer.token, user: { ...user, id: answer.id, password: '' } };
  }

  async createRoom(host: Host, name = 'Room'): Promise<Room> {
    const answer = (await this.post('/api/room/create', { uid: host.id, name }, host.token)).json();
    if (!answer.success) throw new Error(`room refused: ${answer.message}`);
    return answer.room;
  }

  /** Checks in as a new visitor, as the visitor screen does for a device without a user. */
  async checkInAsNewVisitor(link: string, nickname = 'Bob'): Promise<Visitor> {
    const uuid = unique('device');
    const body = { ...emptyUser(), nickname, roomid: link, uuid };
    const answer = (await this.post('/api/room/checkin', body)).json();
    if (!answer.success) throw new Error(`check-in refused: ${answer.message}`);
    return { id: answer.user.id, token: answer.token, uuid };
  }
}

/** Limits no test reaches by accident; the limits themselves are tested on their own. */
export const ROOMY_LIMITS: RateLimits = {
  register: 10_000,
  registerAll: 10_000,
  lookup: 10_000,
  logger: 10_000,
  profile: 10_000,
};

export async function startService(
  database: TestDatabase,
  rateLimits = ROOMY_LIMITS,
  extra: ServiceParts = {},
): Promise<TestService> {
  return new TestService(database, rateLimits, extra).start();
}

/** Every 429 of the service: the one wording, and a Retry-After of whole seconds. */
export function expectTooMany(response: LightMyRequestResponse): void {
  expect({
    status: response.statusCode,
    retryAfter: response.headers['retry-after'],
    body: response.json(),
  }).toEqual({
    status: 429,
    retryAfter: expect.stringMatching(/^[1-9]\d*$/),
    body: { success: false, message: TOO_MANY_REQUESTS },
  });
}
