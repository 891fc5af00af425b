/**
 * "/healthz", on the HTTP port and on the signaling port alike: ok only while the store
 * answers a trivial query, so that a load balancer or an orchestrator stops sending
 * requests and connections to a process whose database is gone. The reason goes to the
 * log, not to the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.js';

/** A store slower than this to answer `select 1` is as good as gone. */
export const HEALTH_TIMEOUT_MS = 2_000;

export const HEALTH_PATH = '/healthz';

/** Resolves while the process can serve; rejects with the reason otherwise. */
export type HealthCheck = () => Promise<void>;

export interface HealthAnswer {
  code: 200 | 503;
  body: { status: 'ok' | 'unavailable' };
}

interface HealthLog {
  error(object: object, message: string): void;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function storeHealth(store: Store): HealthCheck {
  return () => within(store.ping(), HEALTH_TIMEOUT_MS);
}

export async function answerHealth(check: HealthCheck, log: HealthLog): Promise<HealthAnswer> {
  try {
    await check();
    return { code: 200, body: { status: 'ok' } };
  } catch (err) {
    log.error({ part: 'store', err }, 'health check failed: the store cannot answer');
    return { code: 503, body: { status: 'unavailable' } };
  }
}

export function healthRoute(app: FastifyInstance, check: HealthCheck): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    const { code, body } = await answerHealth(check, request.log);
    return reply.code(code).send(body);
  });
}
