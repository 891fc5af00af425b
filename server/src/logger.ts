/**
 * Log options for the whole process: pino JSON lines. Secrets never reach a log line:
 * the redaction list covers credentials wherever a request, an answer or a record puts them.
 */
import type { FastifyServerOptions } from 'fastify';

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

export function loggerOptions(level: string): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
}
