/**
 * The adapters behind the push-to-talk button: the BLE central, the Bluetooth state,
 * the run-time permissions and the opened links, one list per platform set.
 */
import type { Provider } from '@angular/core';
import { BleCentral } from './ble/ble-central';
import { NativeBleCentral } from './ble/native-ble-central';
import { SimulatedBleCentral } from './ble/simulated-ble-central';
import { BluetoothState } from './bluetooth-state/bluetooth-state';
import { NativeBluetoothState } from './bluetooth-state/native-bluetooth-state';
import { SimulatedBluetoothState } from './bluetooth-state/simulated-bluetooth-state';
import { NativeOpenedLinks } from './opened-links/native-opened-links';
import { OpenedLinks } from './opened-links/opened-links';
import { SimulatedOpenedLinks } from './opened-links/simulated-opened-links';
import { WebOpenedLinks } from './opened-links/web-opened-links';
import { NativePermissions } from './permissions/native-permissions';
import { Permissions } from './permissions/permissions';
import { SimulatedPermissions } from './permissions/simulated-permissions';
import { WebPermissions } from './permissions/web-permissions';
import { scriptable } from './scriptable';

export const nativeButtonProviders: Provider[] = [
  { provide: BleCentral, useClass: NativeBleCentral },
  { provide: BluetoothState, useClass: NativeBluetoothState },
  { provide: Permissions, useClass: NativePermissions },
  { provide: OpenedLinks, useClass: NativeOpenedLinks },
];

/**
 * A browser has no radio for the app: the simulated button stands in, and the demo panel
 * drives the very instances the screens use (provided under their own classes as well).
 */
export const webButtonProviders: Provider[] = [
  ...scriptable(BleCentral, SimulatedBleCentral),
  ...scriptable(BluetoothState, SimulatedBluetoothState),
  { provide: Permissions, useClass: WebPermissions },
  { provide: OpenedLinks, useClass: WebOpenedLinks },
];

export const simulatedButtonProviders: Provider[] = [
  ...scriptable(BleCentral, SimulatedBleCentral),
  ...scriptable(BluetoothState, SimulatedBluetoothState),
  ...scriptable(Permissions, SimulatedPermissions),
  ...scriptable(OpenedLinks, SimulatedOpenedLinks),
];
