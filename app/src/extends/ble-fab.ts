import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonFab, IonFabButton, IonIcon } from '@ionic/angular';
import { bluetooth } from 'ionicons/icons';
import type { BleProvider } from './ble-provider';

/**
 * The floating Bluetooth button of the screens the push-to-talk button acts on: bottom left,
 * light grey while the screen does not listen to the button (a tap looks for it), blue while
 * it does (a tap offers to stop listening). Placed inside the screen's `ion-content`:
 *
 *   <zol-ble-fab [provider]="this"></zol-ble-fab>
 */
@Component({
  selector: 'zol-ble-fab',
  standalone: true,
  imports: [IonFab, IonFabButton, IonIcon],
  // Ionic keeps the content's "fixed" slot in place while the content scrolls.
  host: { slot: 'fixed' },
  // The provider's flag is a plain field: the screen's own change detection reaches it.
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-fab vertical="bottom" horizontal="start">
      <ion-fab-button
        data-test="ble-fab"
        [class.ble-connected]="provider().ble_connected"
        [attr.data-ble-connected]="provider().ble_connected"
        [attr.aria-label]="
          provider().ble_connected ? 'Stop listening to the button' : 'Find the button'
        "
        (click)="tapped()"
      >
        <ion-icon [icon]="icon" aria-hidden="true"></ion-icon>
      </ion-fab-button>
    </ion-fab>
  `,
  styles: `
    /* Ionic places the "fixed" slot's elements absolutely: span the content, let taps through. */
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    ion-fab {
      pointer-events: auto;
    }
    ion-fab-button {
      --background: #d7d8da;
      --background-activated: #c2c4c7;
      --background-hover: #c9cbcd;
      --color: #ffffff;
    }
    ion-fab-button.ble-connected {
      --background: #3880ff;
      --background-activated: #3171e0;
      --background-hover: #4c8dff;
    }
  `,
})
export class BleFab {
  readonly provider = input.required<BleProvider>();
  protected readonly icon = bluetooth;

  protected tapped(): void {
    const provider = this.provider();
    if (provider.ble_connected) provider.toggleMobile();
    else provider.toggleBluetooth();
  }
}
