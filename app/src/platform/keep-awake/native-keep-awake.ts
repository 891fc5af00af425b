import { Injectable } from '@angular/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { KeepAwake } from './keep-awake';

@Injectable()
export class NativeKeepAwake extends KeepAwake {
  override async keepAwake(): Promise<void> {
    try {
      await KeepAwakePlugin.keepAwake();
    } catch {
      // The phone refused: the screen sleeps as it would anyway.
    }
  }
}
