import { Injectable } from '@angular/core';
import { DeviceInfo, type DeviceFacts } from './device-info';

/** Fixed facts that a test may replace before it builds a screen. */
@Injectable()
export class SimulatedDeviceInfo extends DeviceInfo {
  current: DeviceFacts = {
    platform: 'simulated',
    uuid: 'simulated-device-uuid',
    version: '1.0',
  };
  loaded = false;

  override get facts(): DeviceFacts {
    return { ...this.current };
  }

  override async load(): Promise<void> {
    this.loaded = true;
  }
}
