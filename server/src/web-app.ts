/**
 * Serves the built web app at "/". Paths outside "/api/" that name no file fall back to
 * the app's index, so that a reload or a shared address opens the app; unknown "/api/"
 * paths answer a JSON 404 in the service's own shape.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface WebAppOptions {
  /** Folder of the built web app; when it has no index the server still runs, the API alone. */
  webDir: string;
}

export async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const hasIndex = existsSync(join(options.webDir, 'index.html'));
  if (hasIndex) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      index: 'index.html',
      wildcard: true,
    });
  } else {
    app.log.warn({ webDir: options.webDir }, 'no built web app found; serving the API only');
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsApp = request.method === 'GET' || request.method === 'HEAD';
    if (hasIndex && wantsApp && !path.startsWith('/api/') && path !== '/api') {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'not found' });
  });
}
