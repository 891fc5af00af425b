import { InjectionToken } from '@angular/core';
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';

/** The plugin calls the native adapters make. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'getConnectedDevices'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'startNotifications'
  | 'stopNotifications'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
>;

/** The BLE plugin itself; a stand-in only where no phone is at hand. */
export const BLE_PLUGIN = new InjectionToken<BlePlugin>('BLE_PLUGIN', {
  providedIn: 'root',
  factory: () => BleClient,
});

const initializing = new WeakMap<BlePlugin, Promise<void>>();

/**
 * The plugin must be initialised once before any other call; on Android this is also where
 * the Bluetooth permissions are asked for (Android 12 and later: scan and connect; before:
 * location), on iOS the Bluetooth permission. A failure (refused, no adapter) is not kept,
 * so the next use asks again.
 */
export function readyBleClient(plugin: BlePlugin): Promise<void> {
  let ready = initializing.get(plugin);
  if (!ready) {
    ready = plugin.initialize({ androidNeverForLocation: false }).catch((error: unknown) => {
      initializing.delete(plugin);
      throw error;
    });
    initializing.set(plugin, ready);
  }
  return ready;
}
