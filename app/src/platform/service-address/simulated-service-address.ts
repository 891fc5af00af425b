import { Injectable } from '@angular/core';
import { ServiceAddress } from './service-address';

/** Fixed addresses for tests, which answer the requests themselves. */
@Injectable()
export class SimulatedServiceAddress extends ServiceAddress {
  override readonly apiUrl = 'https://voice.test';
  override readonly signalingUrl = 'https://voice.test:9001/';
  override readonly webAppUrl = 'https://voice.test/';
}
