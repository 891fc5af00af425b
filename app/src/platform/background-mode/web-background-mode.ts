import { Injectable } from '@angular/core';
import { BackgroundMode, type BackgroundNotification } from './background-mode';

/** A browser page keeps running in the background as it is. */
@Injectable()
export class WebBackgroundMode extends BackgroundMode {
  override async enable(_notification: BackgroundNotification): Promise<void> {
    // Nothing to enable.
  }
}
