import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonIcon } from '@ionic/angular/ion-icon';
import { bluetooth } from 'ionicons/icons';
import { BleLinkBadge } from './ble-link-badge';
import type { BleProvider } from './ble-provider';

/**
 * The floating Bluetooth button of the screens the push-to-talk button acts on: bottom left,
 * grey while the screen does not listen to the button (a tap looks for it), blue while it does
 * (a tap offers to stop listening). A mark at its corner shows the link's state apart from
 * that look (searching, linked with the battery's level, not found, lost). Its name says what
 * a tap does and the link's state, and `aria-pressed` whether the screen listens, so a screen
 * reader hears what the colours show. Both colours keep at least 3:1 against the white icon
 * and a light screen.
 *
 * A plain button in Ionic's FAB look rather than `ion-fab-button`: that one copies its ARIA
 * attributes to its inner button once, when it loads, so a name that follows the state would
 * stay at the first one. Placed inside the screen's `ion-content`:
 *
 *   <zol-ble-fab [provider]="this"></zol-ble-fab>
 */
@Component({
  selector: 'zol-ble-fab',
  standalone: true,
  imports: [IonFab, IonIcon, BleLinkBadge],
  // Ionic keeps the content's "fixed" slot in place while the content scrolls.
  host: { slot: 'fixed' },
  // The provider's flag is a plain field: the screen's own change detection reaches it.
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ion-fab vertical="bottom" horizontal="start">
      <button
        type="button"
        class="fab"
        data-test="ble-fab"
        [class.ble-connected]="provider().ble_connected"
        [attr.data-ble-connected]="provider().ble_connected"
        [attr.data-ble-state]="provider().ble_state"
        [attr.aria-label]="provider().ble_name"
        [attr.title]="provider().ble_name"
        [attr.aria-pressed]="provider().ble_connected"
        (click)="tapped()"
      >
        <ion-icon [icon]="icon" aria-hidden="true"></ion-icon>
        <zol-ble-link-badge
          [state]="provider().ble_state"
          [battery]="provider().ble_battery"
        ></zol-ble-link-badge>
      </button>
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
    /* Grey #6b6f76: 5.0:1 against white. */
    .fab {
      position: relative;
      --background: #6b6f76;
      --background-activated: #5a5d63;
      --background-hover: #5f6369;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 56px;
      height: 56px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: var(--background);
      color: #ffffff;
      font-size: 24px;
      /* Ionic's md elevation for a FAB. */
      box-shadow:
        0 3px 5px -1px rgba(0, 0, 0, 0.2),
        0 6px 10px 0 rgba(0, 0, 0, 0.14),
        0 1px 18px 0 rgba(0, 0, 0, 0.12);
      cursor: pointer;
      transition: background-color 0.15s;
      -webkit-tap-highlight-color: transparent;
    }
    .fab:hover {
      background: var(--background-hover);
    }
    .fab:active {
      background: var(--background-activated);
    }
    .fab:focus-visible {
      outline: 3px solid #1f2330;
      outline-offset: 3px;
    }
    /* Blue #3880ff: 3.7:1 against white. */
    .fab.ble-connected {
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
