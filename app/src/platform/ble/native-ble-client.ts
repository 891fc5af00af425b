import { BleClient } from '@capacitor-community/bluetooth-le';

let initializing: Promise<void> | null = null;

/**
 * The plugin must be initialised once before any other call; on Android this is also where
 * the Bluetooth permissions are asked for (Android 12 and later: scan and connect; before:
 * location), on iOS the Bluetooth permission. A failure (refused, no adapter) is not kept,
 * so the next use asks again.
 */
export function readyBleClient(): Promise<void> {
  initializing ??= BleClient.initialize({ androidNeverForLocation: false }).catch(
    (error: unknown) => {
      initializing = null;
      throw error;
    },
  );
  return initializing;
}
