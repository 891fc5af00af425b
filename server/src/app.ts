/**
 * The HTTP side of the server as one fastify instance, built without a port so that
 * tests drive it with `inject` and the process entry decides where it listens.
 */
import { randomUUID } from 'node:crypto';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { RateLimits } from './api/context.js';
import type { HashingOptions } from './api/registration-line.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  httpServerOptions,
  loggedNotices,
  type ConnectionLimits,
} from './connection-guard.js';
import type { LiveSessions } from './live-sessions.js';
import { answerErrorsAsJson } from './api/refusals.js';
import {
  answerClientError,
  answerFrameworkError,
  answerUnmetExpectations,
  refuseForeignPreflights,
  requireHost,
} from './early-refusals.js';
import { healthRoute, storeHealth } from './health.js';
import { voiceService } from './api/voice-service.js';
import { logAnsweredRequests, loggerOptions } from './logger.js';
import { PERMISSIONS_POLICY, securityHeaders } from './security-headers.js';
import type { Store } from './store/store.js';
import { webApp } from './web-app.js';

export interface AppOptions {
  webDir: string;
  store: Store;
  logLevel?: string;
  rateLimits?: RateLimits;
  /** Password hashes at once and waiting; sized for this process's thread pool by default. */
  hashing?: HashingOptions;
  /** The signaling server's live connections, ended when their rights end. */
  sessions?: LiveSessions;
  /**
   * Time limits of requests, the cap of connections per address and the process's budget
   * of connections (shared with the signaling port).
   */
  connectionLimits?: ConnectionLimits;
  /** Where log lines go instead of standard output. */
  logStream?: DestinationStream;
  /** The signaling server's port, told to the web app it serves. */
  signalingPort?: number;
  /**
   * Origins other than this server's own that may call the API from a browser (the phone
   * builds' web views); none when absent.
   */
  allowedOrigin?: (origin: string) => boolean;
}

export const BODY_LIMIT = 64 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const app = Fastify({
    // Node's own refusal of a request without a Host has no body: `requireHost` answers it.
    http: { ...httpServerOptions(limits), requireHostHeader: false },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    logger: loggerOptions(options.logLevel ?? 'info', options.logStream),
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // One line per request, written when it is answered, in place of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A number where a text belongs is a mistyped body, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });

  guardConnections(app.server, limits, loggedNotices(app.log));
  answerErrorsAsJson(app);
  answerUnmetExpectations(app.server);
  requireHost(app);
  logAnsweredRequests(app);
  await app.register(fastifyHelmet, securityHeaders(options.signalingPort));
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
  const allowed = options.allowedOrigin ?? (() => false);
  refuseForeignPreflights(app, allowed);
  await app.register(fastifyCors, {
    // Bearer tokens, never cookies: no credentials mode.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ['POST'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
    // An admitted origin's OPTIONS is answered as a preflight, never with a bare-text 400.
    strictPreflight: false,
  });
  // Before the static files (their streams are compressed on the way out). Request
  // bodies are never taken compressed: the body limit is of what arrives.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
  healthRoute(app, storeHealth(options.store));
  await app.register(voiceService, {
    store: options.store,
    rateLimits: options.rateLimits,
    hashing: options.hashing,
    sessions: options.sessions,
  });
  await app.register(webApp, { webDir: options.webDir, signalingPort: options.signalingPort });

  await app.ready();
  return app;
}
