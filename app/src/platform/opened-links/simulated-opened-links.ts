import { Injectable } from '@angular/core';
import { OpenedLinks } from './opened-links';

/** Links opened by the test script. */
@Injectable()
export class SimulatedOpenedLinks extends OpenedLinks {
  /** The phone opens the app with this link text. */
  open(link: string): void {
    this.deliver(link);
  }
}
