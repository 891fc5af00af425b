import { Injectable } from '@angular/core';
import { Splash } from './splash';

/** Records whether the app hid the launch screen. */
@Injectable()
export class SimulatedSplash extends Splash {
  hidden = false;

  override async hide(): Promise<void> {
    this.hidden = true;
  }
}
