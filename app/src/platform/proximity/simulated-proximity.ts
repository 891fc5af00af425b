import { Injectable } from '@angular/core';
import { Proximity } from './proximity';

/** Remembers the last switch: null until anything asked, as the phone had it. */
@Injectable()
export class SimulatedProximity extends Proximity {
  enabled: boolean | null = null;
  readonly calls: boolean[] = [];

  override async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    this.calls.push(enabled);
  }
}
