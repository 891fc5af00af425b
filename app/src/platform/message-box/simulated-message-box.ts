import { Injectable } from '@angular/core';
import { MessageBox } from './message-box';

/** Records every message shown, in order. */
@Injectable()
export class SimulatedMessageBox extends MessageBox {
  readonly shown: string[] = [];

  override async show(message: string): Promise<void> {
    this.shown.push(message);
  }
}
