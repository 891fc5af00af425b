import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { MessageBox } from './message-box';

@Injectable()
export class NativeMessageBox extends MessageBox {
  override async show(message: string): Promise<void> {
    // The plugin resolves when the box is closed; the caller does not wait for that.
    void Dialog.alert({ message }).catch(() => undefined);
  }
}
