import { Injectable } from '@angular/core';
import { Proximity } from './proximity';

/** The seam for a native proximity plugin; none is installed yet. */
@Injectable()
export class NativeProximity extends Proximity {
  override async setEnabled(_enabled: boolean): Promise<void> {
    // The native layer is not available.
  }
}
