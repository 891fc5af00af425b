import { Injectable } from '@angular/core';
import { Splash } from './splash';

/** A browser shows no launch screen. */
@Injectable()
export class WebSplash extends Splash {
  override async hide(): Promise<void> {
    // Nothing to hide in a browser tab.
  }
}
