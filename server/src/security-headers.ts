/**
 * The security headers of every answer, through helmet. The Content-Security-Policy fits
 * the built web app: its scripts and styles are files of its own (the build inlines
 * nothing), Ionic's components set styles at run time, the service worker is a file of
 * its own, and the app talks to the voice service here and to the signaling server on the
 * same host at the signaling port.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The microphone is for the app itself; the rest of what a page could ask for, nobody's.
 * (The push-to-talk button is reached through the native layer, not Web Bluetooth.)
 */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=()',
  'geolocation=()',
  'bluetooth=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
].join(', ');

export function securityHeaders(signalingPort: number | undefined): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Ionic's components and Angular's component styles are added as style elements
        // at run time; no script can be added that way.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Ionic's own icons are data: addresses.
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", (request) => signalingSources(request, signalingPort)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // The server speaks plain HTTP (on a LAN, or behind a proxy that ends TLS): whether
    // the site is HTTPS only is the proxy's to say, and upgrading requests here would
    // break a plain-HTTP install.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The signaling server as the page sees it: the host the page was loaded from, at the
 * signaling port (the web app builds its address the same way). A `ws:` source admits
 * `wss:`, `http:` and `https:` at that host and port too.
 */
function signalingSources(request: IncomingMessage, port: number | undefined): string {
  if (port === undefined) return '';
  const host = requestHostname(request.headers.host);
  return host === null ? '' : `ws://${host}:${port}`;
}

/** The host name of a Host header, or null when it is not a plain name or address. */
function requestHostname(header: string | undefined): string | null {
  if (header === undefined) return null;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    return null;
  }
  return /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i.test(hostname) ? hostname : null;
}
