/**
 * Build-time settings of native builds, which are not served by our server and so cannot
 * take the service's address from where they were loaded. Web builds ignore these.
 */
export const environment = {
  /** HTTPS origin of the voice service. */
  apiUrl: 'https://zolari.invalid',
  /** The signaling server: an HTTPS origin on port 9001, path "/". */
  signalingUrl: 'https://zolari.invalid:9001/',
  /**
   * The web app that shared links open for people without the app (`?link=…`): our server
   * serves it beside the voice service, so as a rule the same origin.
   */
  webAppUrl: 'https://zolari.invalid/',
};
