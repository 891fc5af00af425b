/*
 * Appends each notification to a list, in call order.
 */
import { Injectable } from '@angular/core';
import { BackgroundMode, type BackgroundNotification } from './background-mode';

/** Records each notification it was enabled with. */
@Injectable()
export class SimulatedBackgroundMode extends BackgroundMode {
  readonly enabledWith: BackgroundNotification[] = [];

  override async enable(notification: BackgroundNotification): Promise<void> {
    // Copied, so the caller's later changes leave the record alone.
    this.enabledWith.push({ ...notification });
  }
}
