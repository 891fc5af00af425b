import { Injectable } from '@angular/core';
import { CallScreen } from './call-screen';

/** The seam for a native call-screen plugin; none is installed yet. */
@Injectable()
export class NativeCallScreen extends CallScreen {
  override readonly available = false;

  override async showIncomingCall(_callerName: string): Promise<void> {
    // The native layer is not available.
  }
}
