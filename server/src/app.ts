/**
 * The HTTP side of the server as one fastify instance, built without a port so that
 * tests drive it with `inject` and the process entry decides where it listens.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from './logger.js';
import { webApp } from './web-app.js';

export interface AppOptions {
  webDir: string;
  logLevel?: string;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? 'info'),
    genReqId: () => randomUUID(),
    bodyLimit: 64 * 1024,
  });

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(webApp, { webDir: options.webDir });

  await app.ready();
  return app;
}
