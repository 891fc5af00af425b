/**
 * "/healthz": ok only while the store answers a trivial query, so that a load balancer or
 * an orchestrator stops sending requests to a process whose database is gone. The reason
 * goes to the log, not to the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.js';

/** A store slower than this to answer `select 1` is as good as gone. */
export const HEALTH_TIMEOUT_MS = 2_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function healthRoute(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await within(store.ping(), HEALTH_TIMEOUT_MS);
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ part: 'store', err }, 'health check failed: the store cannot answer');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
