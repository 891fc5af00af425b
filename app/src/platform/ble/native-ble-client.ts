import { InjectionToken } from '@angular/core';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';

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
  | 'read'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
>;

const BLE_PLUGIN_CALLS = [
  'initialize',
  'isEnabled',
  'getConnectedDevices',
  'requestLEScan',
  'stopLEScan',
  'connect',
  'startNotifications',
  'stopNotifications',
  'read',
  'startEnabledNotifications',
  'stopEnabledNotifications',
] as const satisfies readonly (keyof BlePlugin)[];

/**
 * The plugin behind `load`, fetched at the first call rather than with the app's first
 * files (a browser never makes one). Each call waits for it and goes to it unchanged; a
 * fetch that failed is tried again at the next call.
 */
export function fetchedOnFirstUse(load: () => Promise<BlePlugin>): BlePlugin {
  let loading: Promise<BlePlugin> | undefined;
  const plugin = (): Promise<BlePlugin> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const calls = BLE_PLUGIN_CALLS.map((name) => [
    name,
    async (...args: unknown[]): Promise<unknown> => {
      const client = await plugin();
      return (client[name] as (...given: unknown[]) => Promise<unknown>).apply(client, args);
    },
  ]);
  return Object.fromEntries(calls) as unknown as BlePlugin;
}

/** The BLE plugin itself; a stand-in only where no phone is at hand. */
export const BLE_PLUGIN = new InjectionToken<BlePlugin>('BLE_PLUGIN', {
  providedIn: 'root',
  factory: () =>
    fetchedOnFirstUse(() =>
      import('@capacitor-community/bluetooth-le').then(({ BleClient }) => BleClient),
    ),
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
