/**
 * The browser origins the server admits across origins: the API's CORS and the signaling
 * server's handshake use the same rule, so a build that may call the API may also talk.
 */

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

/**
 * Admits the web app's own origin, wherever the page was loaded from on this server's HTTP
 * port (a loopback name, an address or this machine's host name), the phone builds' and
 * those the settings add. `httpPort` is read on each call: the port may be chosen at
 * listen time.
 */
export function admittedOrigins(
  httpPort: () => number,
  extra: readonly string[],
): (origin: string) => boolean {
  const listed = new Set([...NATIVE_APP_ORIGINS, ...extra]);
  return (origin) => {
    if (listed.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return port === httpPort();
  };
}
