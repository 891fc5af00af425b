/**
 * Serves the built web app at "/". Paths outside "/api/" that name no file fall back to
 * the app's index, so that a reload or a shared address opens the app; unknown "/api/"
 * paths answer a JSON 404 in the service's own shape.
 *
 * The index carries the signaling server's port in a meta element: a web build talks to
 * the server it was served from, and the signaling port is a setting of that server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface WebAppOptions {
  /** Folder of the built web app; when it has no index the server still runs, the API alone. */
  webDir: string;
  /** The port the signaling server listens on, told to the web app in its index. */
  signalingPort?: number;
}

/** The meta element's name; the app's web adapter reads it. */
export const SIGNALING_PORT_META = 'zolari-signaling-port';

export async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const indexFile = join(options.webDir, 'index.html');
  const index = existsSync(indexFile)
    ? withSignalingPort(readFileSync(indexFile, 'utf8'), options)
    : null;
  const sendIndex = (reply: FastifyReply): FastifyReply =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);

  if (index !== null) {
    await app.register(fastifyStatic, { root: options.webDir, index: false, wildcard: true });
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
  } else {
    app.log.warn({ webDir: options.webDir }, 'no built web app found; serving the API only');
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsApp = request.method === 'GET' || request.method === 'HEAD';
    if (index !== null && wantsApp && !path.startsWith('/api/') && path !== '/api') {
      return sendIndex(reply);
    }
    return reply.code(404).send({ success: false, message: 'not found' });
  });
}

function withSignalingPort(html: string, options: WebAppOptions): string {
  if (options.signalingPort === undefined) return html;
  const meta = `<meta name="${SIGNALING_PORT_META}" content="${options.signalingPort}">`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
}
