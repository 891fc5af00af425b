import { Injectable } from '@angular/core';
import { KeepAwake } from './keep-awake';

/** The browser's screen wake lock, where it has one; a refusal changes nothing. */
@Injectable()
export class WebKeepAwake extends KeepAwake {
  override async keepAwake(): Promise<void> {
    try {
      await navigator.wakeLock?.request('screen');
    } catch {
      // Not allowed here (a hidden page, a browser policy): the screen sleeps as usual.
    }
  }
}
