import { Injectable } from '@angular/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { readyBleClient } from '../ble/native-ble-client';
import { BluetoothState } from './bluetooth-state';

@Injectable()
export class NativeBluetoothState extends BluetoothState {
  override async isEnabled(): Promise<boolean> {
    await readyBleClient();
    return BleClient.isEnabled();
  }
}
