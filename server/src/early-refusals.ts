/**
 * Refusals made before a request reaches fastify's routes, in the service's one shape
 * `{ success: false, message }`: requests Node's parser cannot read (400), whose headers
 * are too large (431) or came too slowly (408), whose address fastify cannot decode (400),
 * that expect what the server does not do (417), HTTP/1.1 requests without a Host (400) and
 * CORS preflights from an origin that is not admitted (403).
 * Left alone, Node and fastify answer these with bodies of their own, or none.
 */
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './api/refusals.js';

function shaped(message: string): string {
  return JSON.stringify({ success: false, message });
}

function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`;
}

/** For fastify's `clientErrorHandler`: what Node's parser refused, answered and closed. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, "the request's headers are too large"]
        : [400, 'the request is not valid HTTP'];
  const body = shaped(message);
  if (socket.writable) {
    socket.write(
      `${statusLine(status)}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** For fastify's `frameworkErrors`: an address that cannot be decoded, and the like. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
  void reply.code(status).send({ success: false, message: 'the request address is not valid' });
}

/** An `Expect` header other than 100-continue, which Node would answer 417 without a body. */
export function answerUnmetExpectations(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = shaped('the server does not meet the Expect header');
    response
      .writeHead(417, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      })
      .end(body);
  });
}

/**
 * HTTP/1.1 requires a Host header. Node's own check answers 400 with no body, so the app's
 * server is made without it (`requireHostHeader: false`) and this hook refuses instead.
 */
export function requireHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      throw new ApiError(400, 'NO_HOST', 'the request has no Host header');
    }
  });
}

/**
 * A preflight (OPTIONS with an Origin) from an origin that may not call the service is
 * refused 403, before CORS would let it fall through to a 404. Browsers refuse the call
 * either way; the status tells a developer why.
 */
export function refuseForeignPreflights(
  app: FastifyInstance,
  admitted: (origin: string) => boolean,
): void {
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' && origin !== undefined && !admitted(origin)) {
      throw new ApiError(403, 'ORIGIN_REFUSED', 'this origin may not call the service');
    }
  });
}
