/**
 * How the voice service reads a request body. Only uncompressed JSON in UTF-8 is taken: a
 * body sent as text, as a form, in another charset or compressed is refused with 415 (the
 * message says what is accepted) before it is read, and bytes that are not UTF-8 with 400.
 * While the JSON is read, two kinds of text are refused with a message that names them:
 * - keys that could reach an object's prototype ("__proto__", "constructor");
 * - texts that no person types: lone UTF-16 surrogates (which would be stored altered) and
 *   control characters other than tab, line feed and carriage return.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, JSON_ONLY } from './refusals.js';

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor']);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

const refused = (code: string, message: string): ApiError => new ApiError(400, code, message);

const unsupported = (code: string): ApiError => new ApiError(415, code, JSON_ONLY);
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a Content-Type names, lowercase, or null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase() ?? null;
}

/** The body's text: refused when it declares another charset or is not UTF-8. */
export function bodyText(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
    throw unsupported('NOT_UTF8');
  }
  try {
    return UTF8.decode(body);
  } catch {
    throw refused('NOT_UTF8', 'the body is not valid UTF-8');
  }
}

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

/** Takes JSON bodies through `parseJsonBody` and refuses every other kind of body. */
export function readJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseJsonBody(bodyText(body as Buffer, request.headers['content-type'])));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // Text, forms and anything else: told what is taken instead of fastify's bare 415.
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(unsupported('NOT_JSON'), undefined);
  });
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new ApiError(415, 'COMPRESSED_BODY', 'compressed bodies are not accepted');
    }
  });
}
