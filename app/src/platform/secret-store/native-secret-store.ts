/*
 * Passes named entries to the plugin and lets its failures reject the caller's promise.
 */
import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecretStore } from './secret-store';

/** Keychain / Keystore through the secure storage plugin (its own key prefix). */
@Injectable()
export class NativeSecretStore extends SecretStore {
  override async get(name: string): Promise<string | null> {
    // The first `false` turns off date conversion: a date-like text would otherwise come back as a
    // `Date`, and the check below would answer null.
    const value = await SecureStorage.get(name, false, false);
    return typeof value === 'string' ? value : null;
  }

  override async set(name: string, value: string): Promise<void> {
    await SecureStorage.set(name, value, false, false);
  }

  override async remove(name: string): Promise<void> {
    await SecureStorage.remove(name, false);
  }
}
