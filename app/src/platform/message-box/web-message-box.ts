/*
 * Fetches the alert controller on each call, then creates and presents an alert; a failure in any
 * step rejects the caller's promise, with nothing caught here.
 */
import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from '../../services/overlay-controllers';
import { MessageBox } from './message-box';

@Injectable()
export class WebMessageBox extends MessageBox {
  private readonly controllers = inject(OverlayControllers);

  override async show(message: string): Promise<void> {
    const alerts = await this.controllers.alerts();
    const box = await alerts.create({ message, buttons: ['OK'], cssClass: 'message-box' });
    await box.present();
  }
}
