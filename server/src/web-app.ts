/**
 * Serves the built web app at "/". Paths of screens (outside "/api/", without a file
 * extension) that name no file fall back to the app's index, so that a reload or a shared
 * address opens the app; a missing file ("/nothing.js") and unknown "/api/" paths answer
 * a 404 in the service's own JSON shape.
 *
 * Caching: the build names its bundles by their content's hash, so those are kept a year
 * as immutable; everything else (the index, the manifest, the service worker's files, the
 * assets) is revalidated on every use, cheaply through its ETag.
 *
 * The index carries the signaling server's port in a meta element: a web build talks to
 * the server it was served from, and the signaling port is a setting of that server. The
 * app's service worker checks every file it keeps against the hashes in the build's
 * "ngsw.json"; that list is served with the hash of the index as served, meta included, or
 * the worker would refuse the whole app shell.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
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

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The build's hashed output: "main-2VLUZYC7.js", "chunk-OBNC5C4R.js", "media/x-ABCD1234.png". */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** Whether the web app folder has an index to serve. */
export function isWebAppBuilt(webDir: string): boolean {
  return existsSync(join(webDir, 'index.html'));
}

/** A path of the voice service, never of the web app. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** A path that names a file ("/robots.txt", "/assets/x.png") rather than a screen. */
function namesAFile(path: string): boolean {
  return /\.[^/]*$/.test(path);
}

function cacheControlFor(webDir: string, file: string): string {
  const path = relative(webDir, file).split(sep).join('/');
  return !path.startsWith('assets/') && HASHED_NAME.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

export async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const index = isWebAppBuilt(options.webDir)
    ? withSignalingPort(readFileSync(join(options.webDir, 'index.html'), 'utf8'), options)
    : null;
  const sendIndex = (reply: FastifyReply): FastifyReply =>
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(index);
  const workerManifest = index === null ? null : servedWorkerManifest(options.webDir, index);

  if (index !== null) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(options.webDir, file));
      },
    });
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
    if (workerManifest !== null) {
      app.get('/ngsw.json', (_request, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .header('cache-control', REVALIDATE)
          .send(workerManifest),
      );
    }
  } else {
    app.log.warn({ webDir: options.webDir }, 'no built web app found; serving the API only');
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsApp = request.method === 'GET' || request.method === 'HEAD';
    if (index !== null && wantsApp && !isApiPath(path) && !namesAFile(path)) {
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

/**
 * The build's service worker manifest with the index's hash replaced by that of the index
 * this server sends; null when the build has no service worker.
 */
function servedWorkerManifest(webDir: string, servedIndex: string): string | null {
  const file = join(webDir, 'ngsw.json');
  if (!existsSync(file)) return null;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as { hashTable?: Record<string, string> };
  if (manifest.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(servedIndex).digest('hex');
  }
  return JSON.stringify(manifest);
}
