/**
 * Where the voice service and the signaling server are.
 *
 * Web: the origin the app was served from, and signaling on the same host at port 9001,
 * path "/"; the web app is the page's own. Native: the build-time settings in `environments/`.
 */
export abstract class ServiceAddress {
  /** Origin of the voice service, without a trailing "/": paths are appended directly. */
  abstract readonly apiUrl: string;
  /** Address of the signaling server: an origin with its port and the path "/". */
  abstract readonly signalingUrl: string;
  /**
   * Address of the web app, ending in "/": a shared link opens it as `?link=…`, so that a
   * person without the app (on a computer, in a browser) lands on the visitor screen.
   */
  abstract readonly webAppUrl: string;
}

/** The signaling server's port beside the web app's origin. */
export const SIGNALING_PORT = 9001;
