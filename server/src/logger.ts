/**
 * Log options for the whole process: pino JSON lines. Secrets never reach a log line:
 * the redaction list covers credentials wherever a request, an answer or a record puts them.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { pino, type DestinationStream } from 'pino';
import { isApiPath } from './web-app.js';

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.uuid',
  'password',
  'token',
  'uuid',
];

/**
 * Standard output, written synchronously. pino's own default writes it asynchronously,
 * while what a person reads goes to standard error at once: in a terminal showing both,
 * a log line written before the address to open then showed after it. The service logs
 * a line per answered request, which a write of its own carries well (the voice service
 * benchmark logs at level info); a reader that stops reading holds the process up rather
 * than a buffer growing without bound.
 */
let standardOutput: DestinationStream | undefined;

/** `stream` replaces standard output, e.g. to read the log lines in a test. */
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    stream: stream ?? (standardOutput ??= pino.destination({ dest: 1, sync: true })),
  };
}

/**
 * One line per request, written when it is answered (in place of fastify's two), naming
 * the client's address and the path served (without its query). The web app's files are
 * logged at debug level only, unless the server failed them: a page load fetches dozens.
 */
export function logAnsweredRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const line = {
      address: request.ip,
      method: request.method,
      url: path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (isServiceRequest(path) || reply.statusCode >= 500) request.log.info(line, 'request');
    else request.log.debug(line, 'request');
  });
}

/** The voice service and the health check; everything else is the web app. */
function isServiceRequest(path: string): boolean {
  return isApiPath(path) || path === '/healthz';
}
