import { Injectable } from '@angular/core';
import { CallScreen } from './call-screen';

/** Available by default; records each caller, or rejects with `failWith` when set. */
@Injectable()
export class SimulatedCallScreen extends CallScreen {
  override available = true;
  readonly callers: string[] = [];
  failWith: Error | undefined;

  override async showIncomingCall(callerName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.callers.push(callerName);
  }
}
