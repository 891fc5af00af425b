/**
 * How the voice service reads a request body. Only uncompressed JSON is taken: a body sent
 * as text or compressed is refused with 415 before it is read. While the JSON is read, two
 * kinds of text are refused with a message that names them:
 * - keys that could reach an object's prototype ("__proto__", "constructor");
 * - texts that no person types: lone UTF-16 surrogates (which would be stored altered) and
 *   control characters other than tab, line feed and carriage return.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './refusals.js';

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor']);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

const refused = (code: string, message: string): ApiError => new ApiError(400, code, message);

/** The body's JSON, or a 400 that says what is wrong with it. */
export function parseJsonBody(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (key, value: unknown) => {
      if (FORBIDDEN_KEYS.has(key)) {
        throw refused('FORBIDDEN_KEY', `the body may not hold the key "${key}"`);
      }
      if (typeof value === 'string') checkText(key, value);
      return value;
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw refused('MALFORMED_JSON', 'the body is not valid JSON');
  }
  return parsed;
}

function checkText(key: string, value: string): void {
  const field = key === '' ? 'the body' : `"${key}"`;
  if (LONE_SURROGATE.test(value)) {
    throw refused('BAD_TEXT', `${field} holds a broken character (a lone surrogate)`);
  }
  if (CONTROL_CHARACTER.test(value)) {
    throw refused('BAD_TEXT', `${field} holds a control character`);
  }
}

/** Takes JSON bodies through `parseJsonBody` and refuses text and compressed bodies. */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new ApiError(415, 'COMPRESSED_BODY', 'compressed bodies are not accepted');
    }
  });
}
