import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { TextStore } from './text-store';

/**
 * Capacitor Preferences in its default group: SharedPreferences on Android, UserDefaults
 * on iOS, local storage on the web. The install marker lives elsewhere (`AsyncStore`), so
 * clearing this group leaves it.
 */
@Injectable()
export class PreferencesTextStore extends TextStore {
  protected override async readAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const stored: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) stored[key] = value;
    return stored;
  }

  protected override async persist(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  protected override async erase(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  protected override async eraseAll(): Promise<void> {
    await Preferences.clear();
  }
}
