import { Injectable } from '@angular/core';
import { SIGNALING_PORT, ServiceAddress } from './service-address';

/** The server that served this page is the voice service; signaling listens beside it. */
@Injectable()
export class WebServiceAddress extends ServiceAddress {
  override readonly apiUrl = location.origin;
  override readonly signalingUrl = `${location.protocol}//${location.hostname}:${SIGNALING_PORT}/`;
}
