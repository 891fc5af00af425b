import { Injectable } from '@angular/core';
import { StatusBar } from './status-bar';

/** A browser has no status bar of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBar {
  override async useDefaultStyle(): Promise<void> {
    // Nothing to style in a browser tab.
  }
}
