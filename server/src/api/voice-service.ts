/**
 * The voice service as one fastify plugin: fourteen POST endpoints over the store. Bodies
 * are checked by schema without type coercion (the app's instance is built so), and every
 * refusal answers `{ success: false, message }`.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { NO_LIVE_SESSIONS } from '../live-sessions.js';
import { DEFAULT_RATE_LIMITS, type VoiceServiceOptions } from './context.js';
import { readJsonBodies } from './json-body.js';
import { defaultHashingOptions } from './registration-line.js';
import { tooManyRequests } from './refusals.js';
import { roomRoutes } from './rooms.js';
import { systemRoutes } from './system.js';
import { userRoutes } from './users.js';

export async function voiceService(
  app: FastifyInstance,
  options: VoiceServiceOptions,
): Promise<void> {
  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  readJsonBodies(app);
  // Limits apply only where a route asks for one; their 429 is the service's own.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl / 1000),
  });
  const sessions = options.sessions ?? NO_LIVE_SESSIONS;
  userRoutes(app, options.store, limits, options.hashing ?? defaultHashingOptions(), sessions);
  roomRoutes(app, options.store, limits, sessions);
  systemRoutes(app, options.store, limits);
}
