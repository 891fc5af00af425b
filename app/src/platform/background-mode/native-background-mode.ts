import { Injectable } from '@angular/core';
import { BackgroundMode as BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
import { BackgroundMode, type BackgroundNotification } from './background-mode';

@Injectable()
export class NativeBackgroundMode extends BackgroundMode {
  override async enable(notification: BackgroundNotification): Promise<void> {
    try {
      await BackgroundModePlugin.enable({ ...notification });
    } catch {
      // Refused (no notification permission): the room goes on while the app is shown.
    }
  }
}
