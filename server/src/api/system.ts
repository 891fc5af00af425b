/**
 * "/api/system/logger": the app's debug notes go to the server's log, one line each,
 * bounded in size by the schema and in rate per client. They are never stored. A device
 * without a token (a first start, a token lost) may still send them; they name the user
 * only when a valid token says who it is.
 */
import { API_PATHS, type ApiAnswer } from '@zolari/protocol';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.js';
import { callerIfKnown } from './caller.js';
import { perMinute, type RateLimits } from './context.js';
import { LoggerBody } from './schemas.js';

export function systemRoutes(app: FastifyInstance, store: Store, limits: RateLimits): void {
  app.post<{ Body: LoggerBody; Reply: ApiAnswer<typeof API_PATHS.systemLogger> }>(
    API_PATHS.systemLogger,
    { schema: { body: LoggerBody }, config: perMinute(limits.logger) },
    async (request) => {
      const userId = await callerIfKnown(request, store);
      const { title, message } = request.body;
      request.log.info({ userId, client: { title, message } }, 'client log');
      return { success: true };
    },
  );
}
