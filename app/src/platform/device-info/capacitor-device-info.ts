/*
 * Loads the device's facts through Capacitor and keeps them for synchronous reading.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { DeviceInfo, type DeviceFacts } from './device-info';

/** Capacitor's Device plugin, whose web implementation serves the browser build as well. */
@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  private current: DeviceFacts = { platform: '', uuid: '', version: '' };

  override get facts(): DeviceFacts {
    // A copy, so callers cannot alter the stored facts.
    return { ...this.current };
  }

  override async load(): Promise<void> {
    // Both queries must succeed before `current` is replaced; a failure leaves it unchanged.
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    this.current = { platform: info.platform, uuid: id.identifier, version: info.osVersion };
  }
}
