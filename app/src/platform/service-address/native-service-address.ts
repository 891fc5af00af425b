import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { ServiceAddress } from './service-address';

/** A phone build is not served by our server, so it takes the addresses it was built with. */
@Injectable()
export class NativeServiceAddress extends ServiceAddress {
  override readonly apiUrl = environment.apiUrl.replace(/\/+$/, '');
  override readonly signalingUrl = environment.signalingUrl;
  override readonly webAppUrl = environment.webAppUrl.replace(/\/*$/, '/');
}
