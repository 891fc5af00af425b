import { Component, inject, signal } from '@angular/core';
import { SIMULATED_BUTTON, SimulatedBleCentral } from './simulated-ble-central';

/**
 * The web demo's stand-in for the button in a person's hand: press and release the virtual
 * push-to-talk button, switch Bluetooth, take the button out of range. A small translucent tab
 * at the right edge, below the screens' top bars; it folds away to a handle.
 */
@Component({
  selector: 'zol-ble-panel',
  standalone: true,
  template: `
    <aside class="panel" [class.open]="open()" aria-label="Simulated push-to-talk button">
      <button
        type="button"
        class="handle"
        data-test="ble-panel-toggle"
        [attr.aria-expanded]="open()"
        (click)="open.set(!open())"
      >
        BLE
      </button>
      @if (open()) {
        <div class="controls">
          <button type="button" data-test="ble-press" (click)="press()">Press</button>
          <button type="button" data-test="ble-release" (click)="release()">Release</button>
          <button
            type="button"
            data-test="ble-bluetooth"
            [attr.aria-pressed]="central.bluetoothOn"
            (click)="toggleBluetooth()"
          >
            {{ central.bluetoothOn ? 'Bluetooth on' : 'Bluetooth off' }}
          </button>
          <button
            type="button"
            data-test="ble-range"
            [attr.aria-pressed]="inRange"
            (click)="toggleRange()"
          >
            {{ inRange ? 'In range' : 'Out of range' }}
          </button>
          <span class="link" data-test="ble-link">{{ linked ? 'linked' : 'no link' }}</span>
        </div>
      }
    </aside>
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(64px + var(--ion-safe-area-top, 0px));
      right: 0;
      z-index: 100000;
      font:
        12px/1.2 system-ui,
        sans-serif;
    }
    .panel {
      display: flex;
      align-items: flex-start;
      opacity: 0.55;
      transition: opacity 0.15s;
    }
    .panel:hover,
    .panel:focus-within {
      opacity: 1;
    }
    button {
      font: inherit;
      border: 1px solid #667;
      background: #f4f5f8;
      color: #222;
      border-radius: 4px;
      padding: 4px 6px;
      cursor: pointer;
    }
    .handle {
      border-radius: 6px 0 0 6px;
      border-right: none;
      background: #3880ff;
      color: #fff;
      font-weight: 600;
    }
    .controls {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 6px;
      background: rgba(255, 255, 255, 0.9);
      border: 1px solid #667;
      border-right: none;
      border-radius: 0 0 0 6px;
      min-width: 92px;
    }
    button[aria-pressed='false'] {
      background: #ddd;
      color: #777;
    }
    .link {
      color: #555;
      text-align: center;
    }
  `,
})
export class BlePanel {
  protected readonly central = inject(SimulatedBleCentral);
  protected readonly open = signal(true);

  protected get inRange(): boolean {
    return this.central.isInRange(SIMULATED_BUTTON.id);
  }

  protected get linked(): boolean {
    return this.central.isLinked(SIMULATED_BUTTON.id);
  }

  protected press(): void {
    this.central.press();
  }

  protected release(): void {
    this.central.release();
  }

  protected toggleBluetooth(): void {
    this.central.setBluetoothOn(!this.central.bluetoothOn);
  }

  protected toggleRange(): void {
    this.central.setInRange(SIMULATED_BUTTON.id, !this.inRange);
  }
}
