/**
 * What must be known before the first screen is built: the device information and the
 * stored texts (screens read both synchronously), and the protected credentials.
 */
import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { Credentials } from '../records/credentials';
import { DeviceInfo } from './device-info/device-info';
import { TextStore } from './text-store/text-store';

export async function loadBeforeFirstScreen(): Promise<void> {
  const deviceInfo = inject(DeviceInfo);
  const textStore = inject(TextStore);
  const credentials = inject(Credentials);
  // A store that cannot be read starts empty rather than keeping the app from starting.
  await Promise.all([
    deviceInfo.load().catch(() => undefined),
    textStore.load().catch(() => undefined),
    credentials.load(),
  ]);
}

export function provideStartup(): EnvironmentProviders {
  return provideAppInitializer(loadBeforeFirstScreen);
}
