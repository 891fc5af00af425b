/*
 * Answers whether Bluetooth is on and passes switches on to watchers, both through the injected
 * plugin once `readyBleClient` has resolved. A rejected state query reaches the caller, whereas
 * failures to start or stop the notifications are swallowed.
 */
import { inject, Injectable } from '@angular/core';
import { BLE_PLUGIN, readyBleClient } from '../ble/native-ble-client';
import type { Unsubscribe } from '../lifecycle/lifecycle';
import { BluetoothState } from './bluetooth-state';

@Injectable()
export class NativeBluetoothState extends BluetoothState {
  private readonly plugin = inject(BLE_PLUGIN);
  private readonly watchers = new Set<(enabled: boolean) => void>();

  override async isEnabled(): Promise<boolean> {
    await readyBleClient(this.plugin);
    return this.plugin.isEnabled();
  }

  /** One platform subscription, shared by every watcher while there is one. */
  override watch(onChange: (enabled: boolean) => void): Unsubscribe {
    // A fresh wrapper per call keeps the set from merging two watches with the same `onChange`, so
    // each ends separately.
    const watcher = (enabled: boolean): void => onChange(enabled);
    this.watchers.add(watcher);
    if (this.watchers.size === 1) {
      void readyBleClient(this.plugin)
        .then(() =>
          this.plugin.startEnabledNotifications((enabled) =>
            [...this.watchers].forEach((listener) => listener(enabled)),
          ),
        )
        .catch(() => undefined);
    }
    return () => {
      // A repeated unsubscribe finds nothing to delete and returns; the platform subscription
      // stops only when the last watcher leaves.
      if (!this.watchers.delete(watcher) || this.watchers.size > 0) return;
      void this.plugin.stopEnabledNotifications().catch(() => undefined);
    };
  }
}
