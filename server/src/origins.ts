/**
 * The browser origins the server admits across origins: the API's CORS and the signaling
 * server's handshake use the same rule, so a build that may call the API may also talk.
 * An origin is compared whole (scheme, host and port): a page from another host on the
 * same port is another site.
 */
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';

/**
 * The phone builds' web views: Capacitor serves the app from `capacitor://localhost` on
 * iOS and from `https://localhost` on Android (`http://localhost` where a build sets
 * `androidScheme` to "http").
 */
const NATIVE_APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** A host as it stands in a URL: IPv6 addresses in brackets, without a zone. */
function urlHost(host: string): string {
  const bare = host.split('%')[0] ?? host;
  return isIP(bare) === 6 ? `[${bare.toLowerCase()}]` : bare.toLowerCase();
}

/**
 * The names a page of this server can be loaded from: the loopback names, and the
 * address it listens on; listening on every address, each address of this machine and
 * its host name (also with ".local", as the local network announces it).
 */
export function ownHostNames(listenHost: string): string[] {
  const names = new Set(LOOPBACK_NAMES);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(urlHost(address.address));
    }
    const machine = hostname().toLowerCase();
    names.add(machine);
    names.add(`${machine}.local`);
  } else {
    names.add(urlHost(listenHost));
  }
  return [...names];
}

/** An origin in the form it is compared in: a URL's origin where it has one, lowercase. */
function normalOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    // Schemes a URL knows no origin of (capacitor:) are compared as written.
    return url.origin === 'null' ? origin.toLowerCase() : url.origin;
  } catch {
    return origin.toLowerCase();
  }
}

/**
 * Admits the web app's own origins (http, one of `hostNames`, this server's HTTP port),
 * the phone builds' and those the settings add. `httpPort` is read on each call: the port
 * may be chosen at listen time.
 */
export function admittedOrigins(
  httpPort: () => number,
  extra: readonly string[],
  hostNames: readonly string[] = LOOPBACK_NAMES,
): (origin: string) => boolean {
  const listed = new Set([...NATIVE_APP_ORIGINS, ...extra].map(normalOrigin));
  const names = new Set(hostNames.map(urlHost));
  return (origin) => {
    if (listed.has(normalOrigin(origin))) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' || url.origin !== origin.toLowerCase()) return false;
    const port = url.port === '' ? 80 : Number(url.port);
    return port === httpPort() && names.has(url.hostname);
  };
}
