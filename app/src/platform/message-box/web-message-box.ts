import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { MessageBox } from './message-box';

@Injectable()
export class WebMessageBox extends MessageBox {
  private readonly alerts = inject(AlertController);

  override async show(message: string): Promise<void> {
    const box = await this.alerts.create({ message, buttons: ['OK'], cssClass: 'message-box' });
    await box.present();
  }
}
