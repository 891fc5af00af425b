import { Injectable } from '@angular/core';
import { CallScreen } from './call-screen';

/** A browser has no incoming-call screen. */
@Injectable()
export class WebCallScreen extends CallScreen {
  override readonly available = false;

  override async showIncomingCall(_callerName: string): Promise<void> {
    // The native layer is not available.
  }
}
