import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BLE_PLUGIN, readyBleClient } from '../ble/native-ble-client';
import { ANDROID_PERMISSION, Permissions, type AndroidPermission } from './permissions';

/**
 * Android's prompts through what the app already carries, there being no general permission
 * plugin: the BLE plugin's initialisation asks for the Bluetooth permissions the platform
 * version needs (scan and connect, or location before Android 12), and opening the
 * microphone once asks for recording. MODIFY_AUDIO_SETTINGS and EXPAND_STATUS_BAR are
 * granted at install from the manifest and have no prompt. A plugin that requests arbitrary
 * manifest permissions would slot in here without touching the screens.
 */
@Injectable()
export class NativePermissions extends Permissions {
  private readonly plugin = inject(BLE_PLUGIN);

  override request(permissions: readonly AndroidPermission[]): void {
    if (Capacitor.getPlatform() !== 'android') return;
    void this.ask(permissions);
  }

  private async ask(permissions: readonly AndroidPermission[]): Promise<void> {
    const wants = (...names: AndroidPermission[]) => names.some((n) => permissions.includes(n));
    if (wants(ANDROID_PERMISSION.BLUETOOTH, ANDROID_PERMISSION.BLUETOOTH_ADMIN)) {
      await readyBleClient(this.plugin).catch(() => undefined);
    }
    if (wants(ANDROID_PERMISSION.MICROPHONE, ANDROID_PERMISSION.RECORD_AUDIO)) {
      await askForMicrophone();
    }
  }
}

async function askForMicrophone(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    stream.getTracks().forEach((track) => track.stop());
  } catch {
    // Refused or no microphone: the talk room finds out when it opens the microphone.
  }
}
