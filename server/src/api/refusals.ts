/**
 * Errors that end a request with a 4xx and `{ success: false, message }`, and the one
 * handler that turns every error, ours or fastify's, into that shape.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { isOutOfSpace } from '../store/faults.js';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After: when a refusal for load may be tried again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const unauthorised = (): ApiError =>
  new ApiError(401, 'NO_VALID_TOKEN', 'a valid bearer token is required');

export const notYourself = (): ApiError =>
  new ApiError(403, 'NOT_THE_CALLER', 'the user in the request is not the holder of the token');

/** The hashing line is full: the service says so at once instead of making the caller wait. */
export const hashingBusy = (): ApiError =>
  new ApiError(503, 'HASHING_BUSY', 'the service is busy, please try again shortly', 2);

/**
 * Every 429 of the service, whichever limit was reached (per address, per user, or the
 * registrations of every address together): one wording, and always a `Retry-After`.
 */
export const TOO_MANY_REQUESTS = 'too many requests, please try again later';

export const tooManyRequests = (seconds: number): ApiError =>
  new ApiError(429, 'TOO_MANY_REQUESTS', TOO_MANY_REQUESTS, Math.max(1, Math.ceil(seconds)));

/** What the service takes, as its 415 says. */
export const JSON_ONLY =
  'the body must be JSON in UTF-8, sent with "Content-Type: application/json"';

/** A Content-Type that cannot be read at all, refused by fastify before any parser. */
const UNREADABLE_MEDIA_TYPE = 'FST_ERR_CTP_INVALID_MEDIA_TYPE';

/** How long a caller is asked to wait while the database's disk is full. */
const OUT_OF_SPACE_RETRY_SECONDS = 30;
/** While the disk stays full, the cause is logged at most this often (with a count). */
const OUT_OF_SPACE_NOTICE_MS = 60_000;

/**
 * Every error becomes JSON in the service's shape; only faults of our own are 5xx. A full
 * disk is the operator's to mend, not a fault of the request: it is answered 503 with
 * Retry-After, and the log names the cause once a minute at most instead of once a request.
 */
export function answerErrorsAsJson(app: FastifyInstance): void {
  let noticedAt = -Infinity;
  let refusedSince = 0;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isOutOfSpace(error)) {
      refusedSince += 1;
      if (Date.now() - noticedAt >= OUT_OF_SPACE_NOTICE_MS) {
        noticedAt = Date.now();
        request.log.error(
          { part: 'store', err: error, refused: refusedSince },
          "the database's disk is full: changes are refused with 503 until space is freed",
        );
        refusedSince = 0;
      }
      reply.header('retry-after', String(OUT_OF_SPACE_RETRY_SECONDS));
      return reply.code(503).send({
        success: false,
        message: 'the service cannot store changes now, please try later',
      });
    }
    const status = error.statusCode ?? 500;
    if (error instanceof ApiError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(status).send({ success: false, message: error.message });
    }
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'internal error' });
    }
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    const message = error.code === UNREADABLE_MEDIA_TYPE ? JSON_ONLY : error.message;
    return reply.code(status).send({ success: false, message });
  });
}
