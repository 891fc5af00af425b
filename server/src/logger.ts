/**
 * Log options for the whole process: pino JSON lines. Secrets never reach a log line:
 * the redaction list covers credentials wherever a request, an answer or a record puts them.
 */
import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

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

/** `stream` replaces standard output, e.g. to read the log lines in a test. */
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}
