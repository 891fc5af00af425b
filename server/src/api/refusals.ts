/**
 * Errors that end a request with a 4xx and `{ success: false, message }`, and the one
 * handler that turns every error, ours or fastify's, into that shape.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorised = (): ApiError =>
  new ApiError(401, 'NO_VALID_TOKEN', 'a valid bearer token is required');

export const notYourself = (): ApiError =>
  new ApiError(403, 'NOT_THE_CALLER', 'the user in the request is not the holder of the token');

/** Every error becomes JSON in the service's shape; only faults of our own are 5xx. */
export function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'internal error' });
    }
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    return reply.code(status).send({ success: false, message: error.message });
  });
}
