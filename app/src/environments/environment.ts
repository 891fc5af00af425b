/**
 * Build-time settings of native builds, which are not served by our server and so cannot
 * take the service's address from where they were loaded. Web builds ignore these.
 */
export const environment = {
  /** HTTPS origin of the voice service. */
  apiUrl: 'https://zolari.invalid',
  /** The signaling server: an HTTPS origin on port 9001, path "/". */
  signalingUrl: 'https://zolari.invalid:9001/',
};
