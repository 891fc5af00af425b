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
 * Names of keys whose values are credentials, wherever they stand in a word: "password",
 * "user_password", "x-auth-token", "apiKey", "sessionId"...
 */
const CREDENTIAL_KEY =
  /[\w.-]*(?:pass(?:word|wd|phrase|code)?|pwd|secret|token|auth(?:orization)?|api[_-]?key|cookie|session|credential|uuid)[\w.-]*/i
    .source;

/**
 * A value as it follows its key: a scheme and its credential; quoted, also as JSON quoted
 * inside a JSON string (\"...\"); a list or an object, up to its first closing bracket;
 * or a bare word.
 */
const VALUE = String.raw`(?:bearer|basic)\s+[^\s,;&"']+|\\"(?:[^"\\]|\\[^"])*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\[[^\]]*\]|\{[^}]*\}|[^\s,;&"'}\]]+`;

/**
 * What in a note is a credential: the value of a credential-like key, however short, as
 * `key=value`, `key: value` or JSON's `"key": "value"`; a bearer token; and values shaped
 * like one whatever their key: a device id (a UUID, or the long hex id of some phones) or
 * a token (a long run of base64url). A debug note may quote one by mistake; the log must
 * never hold it.
 */
const CREDENTIAL_SHAPED: readonly [RegExp, string][] = [
  // "token": "abc123", 'password': 'x': the key quoted, as in JSON, also in JSON quoted
  // inside a string ({\"token\": \"abc\"}).
  [
    new RegExp(String.raw`(\\?["'](?:${CREDENTIAL_KEY})\\?["']\s*:\s*)(?:${VALUE})`, 'gi'),
    '$1"[redacted]"',
  ],
  // password=hunter22, token: abc, secret = "two words".
  [new RegExp(String.raw`\b(${CREDENTIAL_KEY})(\s*[=:]\s*)(?:${VALUE})`, 'gi'), '$1$2[redacted]'],
  [/\bbearer\s+[\w.~+/=-]+/gi, 'Bearer [redacted]'],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '[redacted]'],
  [/[A-Za-z0-9_-]{32,}/g, '[redacted]'],
  [/\b[0-9a-f]{16,}\b/gi, '[redacted]'],
];

export function redactCredentials(text: string): string {
  return CREDENTIAL_SHAPED.reduce(
    (kept, [shape, replacement]) => kept.replace(shape, replacement),
    text,
  );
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
