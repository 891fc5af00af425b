import { inject, Injectable } from '@angular/core';
import { BLE_PLUGIN, readyBleClient } from '../ble/native-ble-client';
import { BluetoothState } from './bluetooth-state';

@Injectable()
export class NativeBluetoothState extends BluetoothState {
  private readonly plugin = inject(BLE_PLUGIN);

  override async isEnabled(): Promise<boolean> {
    await readyBleClient(this.plugin);
    return this.plugin.isEnabled();
  }
}
