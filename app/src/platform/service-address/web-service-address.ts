import { Injectable } from '@angular/core';
import { SIGNALING_PORT, ServiceAddress } from './service-address';

/** The name of the meta element in which our server tells its signaling port. */
export const SIGNALING_PORT_META = 'zolari-signaling-port';

/**
 * The server that served this page is the voice service; signaling listens beside it,
 * on the port the server names in the page (its setting), else port 9001.
 */
@Injectable()
export class WebServiceAddress extends ServiceAddress {
  override readonly apiUrl = location.origin;
  override readonly signalingUrl = `${location.protocol}//${location.hostname}:${signalingPort()}/`;
  /** The app's base address (its `<base href>`), without the page's path or query. */
  override readonly webAppUrl = new URL('.', document.baseURI).href;
}

function signalingPort(): number {
  const told = document.querySelector<HTMLMetaElement>(`meta[name="${SIGNALING_PORT_META}"]`);
  const port = Number(told?.content);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : SIGNALING_PORT;
}
