/**
 * The adapters behind the push-to-talk button: the BLE central, the Bluetooth state,
 * the run-time permissions and the opened links, one list per platform set.
 */
import type { Provider } from '@angular/core';

export const nativeButtonProviders: Provider[] = [];
export const webButtonProviders: Provider[] = [];
export const simulatedButtonProviders: Provider[] = [];
