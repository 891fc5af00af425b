/*
 * Fills the simulated media first, runs the startup loader, then checks that synchronous reads see
 * what was stored.
 */
import { TestBed } from '@angular/core/testing';
import { SECRET_ENTRIES } from '../records/credentials';
import { screenTestBed } from '../testing/screen-test-bed';
import { loadBeforeFirstScreen } from './startup';

describe('loadBeforeFirstScreen', () => {
  it('reads the device information, the stored texts and the credentials', async () => {
    const bed = screenTestBed({ token: '' });
    bed.textStore.medium.set('user', '{"id":"u1"}');
    bed.secretStore.entries.set(SECRET_ENTRIES.token, 'tok');
    // `get` reads the cache alone, so text put straight into the medium stays invisible until
    // `load` copies it over.
    expect(bed.textStore.get('user')).toBeNull();

    await TestBed.runInInjectionContext(loadBeforeFirstScreen);

    expect(bed.deviceInfo.loaded).toBe(true);
    expect(bed.textStore.get('user')).toBe('{"id":"u1"}');
    expect(bed.credentials.bearerToken()).toBe('tok');
  });
});
