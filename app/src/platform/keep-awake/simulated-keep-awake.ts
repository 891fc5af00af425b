/*
 * Touches no screen: each call just raises a total that starts at zero.
 */
import { Injectable } from '@angular/core';
import { KeepAwake } from './keep-awake';

/** Counts the requests. */
@Injectable()
export class SimulatedKeepAwake extends KeepAwake {
  requests = 0;

  override async keepAwake(): Promise<void> {
    this.requests += 1;
  }
}
