/*
 * Runs the store against local storage, where a new instance stands for a restart because it
 * begins with an empty cache.
 */
import { PreferencesTextStore } from './preferences-text-store';

// Capacitor Preferences' web implementation keeps the values in local storage.
describe('PreferencesTextStore over its web medium', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values across a restart and clears only its own keys', async () => {
    // This key lacks the prefix Preferences puts before its own, so neither keys nor clear may
    // touch it.
    localStorage.setItem('_capuid', 'device-id-of-another-plugin');
    const first = new PreferencesTextStore();
    await first.load();
    first.set('user', '{"id":"u1"}');
    first.set('rooms', '[]');
    first.remove('rooms');
    // Changes are queued, so the next instance could otherwise read too early.
    await first.settled();

    const restarted = new PreferencesTextStore();
    await restarted.load();
    expect(restarted.keys()).toEqual(['user']);
    expect(restarted.get('user')).toBe('{"id":"u1"}');

    restarted.clear();
    await restarted.settled();
    const afterClear = new PreferencesTextStore();
    await afterClear.load();
    expect(afterClear.keys()).toEqual([]);
    expect(localStorage.getItem('_capuid')).toBe('device-id-of-another-plugin');
  });
});
