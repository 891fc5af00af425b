/**
 * Registrations under load: the password hashes wait in a bounded line and a full line is
 * refused at once; a limit across every address, shared fairly between them, sits beside
 * the per-address one; files and the other endpoints do not wait behind hashing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyUser } from '@zolari/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits } from '../../src/api/context.js';
import { defaultHashingOptions } from '../../src/api/registration-line.js';
import { DATABASES } from '../support/databases.js';
import {
  expectTooMany,
  ROOMY_LIMITS,
  startService,
  unique,
  type ServiceParts,
  type TestService,
} from './harness.js';

// What is measured here is the hashing, not the database: the embedded one is enough.
const [sqlite] = DATABASES;

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.stop()));
});

/** A service on the embedded database, stopped after the test. */
async function serviceWith(limits: RateLimits, parts: ServiceParts): Promise<TestService> {
  const service = await startService(await sqlite.create(), limits, parts);
  services.push(service);
  return service;
}

/** Two registrations a minute from every address together, and a short wait for a turn. */
const twoAMinute = (): Promise<TestService> =>
  serviceWith(
    { ...ROOMY_LIMITS, registerAll: 2 },
    { hashing: { ...defaultHashingOptions(), maxWaitMs: 200 } },
  );

function registration(n: number): object {
  return {
    ...emptyUser(),
    nickname: `Host ${n}`,
    email: `${unique('h')}@example.org`,
    password: 'correct horse',
    bluetooth: 'AA:BB:CC:DD:EE:FF',
    uuid: unique('device'),
  };
}

/** A registration from its own address (or `address`), so the per-address limit plays no part. */
function register(service: TestService, n: number, address = `127.0.1.${n}`) {
  return service.app.inject({
    method: 'POST',
    url: '/api/user/create',
    payload: registration(n),
    remoteAddress: address,
  });
}

describe('registrations under load', () => {
  it('refuses at once with 503 and Retry-After when the hashing line is full', async () => {
    const service = await serviceWith(ROOMY_LIMITS, {
      hashing: { concurrency: 1, waitingLine: 1 },
    });
    const answers = await Promise.all([1, 2, 3, 4].map((n) => register(service, n)));

    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 503, 503]);
    for (const refused of answers.filter((answer) => answer.statusCode === 503)) {
      expect(refused.headers['retry-after']).toBe('2');
      expect(refused.json()).toEqual({ success: false, message: expect.stringContaining('busy') });
    }
    // Nothing of a refused registration stays: the line is free again for the next one.
    expect((await register(service, 5)).json()).toMatchObject({ success: true });
  });

  it('limits registrations from every address together, beside the per-address limit', async () => {
    const service = await twoAMinute();
    const statuses = [];
    for (const n of [1, 2, 3]) statuses.push((await register(service, n)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expectTooMany(await register(service, 4));
  });

  it('tells whether an e-mail address is taken only within a turn of that limit', async () => {
    const service = await twoAMinute();
    const host = await service.registerHost();
    // Each answer tells whether an address is taken: many addresses share the one limit.
    const change = (email: string, address: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/user/update',
        payload: { ...host.user, email },
        headers: { authorization: `Bearer ${host.token}` },
        remoteAddress: address,
      });
    const email = `${unique('moved')}@example.org`;
    expect((await change(email, '127.0.4.1')).json()).toMatchObject({ success: true });
    expectTooMany(await change(`${unique('guess')}@example.org`, '127.0.4.2'));
    const taken = service.app.inject({
      method: 'POST',
      url: '/api/user/create',
      payload: { ...registration(1), email },
      remoteAddress: '127.0.4.4',
    });
    expectTooMany(await taken);
    // Keeping the address (whatever its case) asks nothing about others.
    expect((await change(email.toUpperCase(), '127.0.4.3')).json()).toMatchObject({
      success: true,
    });
  });

  it('shares the limit of every address together: a flood from a few leaves a turn for another', async () => {
    const budget = 6;
    const service = await serviceWith(
      { ...ROOMY_LIMITS, registerAll: budget },
      // Long enough to wait for a hash on a busy machine: nobody here waits for the budget.
      { hashing: { concurrency: 2, waitingLine: 2, maxWaitMs: 10_000 } },
    );
    // Three addresses, four registrations each at once: more than the line and the budget.
    const flood = Array.from({ length: 12 }, (_, i) => register(service, i, `127.0.2.${i % 3}`));
    await new Promise((resolve) => setImmediate(resolve));
    // Someone registering from an address of their own while the flood waits or runs.
    const honest = await register(service, 99, '127.0.3.1');
    expect(honest.json()).toMatchObject({ success: true });

    const answers = await Promise.all(flood);
    expect(answers.filter((answer) => answer.statusCode === 200).length).toBeLessThan(budget);
    for (const refused of answers.filter((answer) => answer.statusCode !== 200)) {
      expect([429, 503]).toContain(refused.statusCode);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
  });

  it('serves a file and the health check while every hashing place is taken', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'zolari-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Zolari</title>');
    writeFileSync(join(webDir, 'main.js'), 'console.log("app");');
    const service = await serviceWith(ROOMY_LIMITS, { webDir });
    try {
      const order: string[] = [];
      const hashes = [1, 2, 3, 4, 5, 6].map((n) =>
        register(service, n).then((answer) => order.push(`register ${answer.statusCode}`)),
      );
      // Let the hashes take their places on the thread pool first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const file = service.app
        .inject({ method: 'GET', url: '/main.js' })
        .then((answer) => order.push(`file ${answer.statusCode}`));
      const health = service.app
        .inject({ method: 'GET', url: '/healthz' })
        .then((answer) => order.push(`health ${answer.statusCode}`));
      await Promise.all([file, health, ...hashes]);

      // Neither waited for a hash to finish: one thread is always left to the rest.
      expect(order.slice(0, 2).sort()).toEqual(['file 200', 'health 200']);
      expect(order.filter((line) => line === 'register 200')).toHaveLength(6);
    } finally {
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});
