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

/**
 * Values in a note that look like a credential: a device id (a UUID, or the long hex id
 * of some phones) or a bearer token (a long run of base64url). A debug note may quote one
 * by mistake; the log must never hold it.
 */
const CREDENTIAL_SHAPED = [
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi,
  /[A-Za-z0-9_-]{32,}/g,
  /\b[0-9a-f]{16,}\b/gi,
];

export function redactCredentials(text: string): string {
  return CREDENTIAL_SHAPED.reduce((kept, shape) => kept.replace(shape, '[redacted]'), text);
}

export function systemRoutes(app: FastifyInstance, store: Store, limits: RateLimits): void {
  app.post<{ Body: LoggerBody; Reply: ApiAnswer<typeof API_PATHS.systemLogger> }>(
    API_PATHS.systemLogger,
    { schema: { body: LoggerBody }, config: perMinute(limits.logger) },
    async (request) => {
      const userId = await callerIfKnown(request, store);
      const { title, message } = request.body;
      const client = { title: redactCredentials(title), message: redactCredentials(message) };
      request.log.info({ userId, client }, 'client log');
      return { success: true };
    },
  );
}
