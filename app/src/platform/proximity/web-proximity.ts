import { Injectable } from '@angular/core';
import { Proximity } from './proximity';

/** A browser has no proximity monitoring. */
@Injectable()
export class WebProximity extends Proximity {
  override async setEnabled(_enabled: boolean): Promise<void> {
    // The native layer is not available.
  }
}
