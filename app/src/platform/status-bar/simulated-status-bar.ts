import { Injectable } from '@angular/core';
import { StatusBar } from './status-bar';

/** Records what the app asked of the status bar. */
@Injectable()
export class SimulatedStatusBar extends StatusBar {
  styled = false;

  override async useDefaultStyle(): Promise<void> {
    this.styled = true;
  }
}
