/*
 * Checks what `Credentials` holds after `load`, and which value wins when a change overlaps that
 * read.
 */
import { TestBed } from '@angular/core/testing';
import { screenTestBed } from '../testing/screen-test-bed';
import { Credentials, SECRET_ENTRIES } from './credentials';

describe('Credentials', () => {
  it('a new run starts with the password and token an earlier run kept', async () => {
    const bed = screenTestBed({ token: '' });
    bed.secretStore.entries.set(SECRET_ENTRIES.password, 'pw');
    bed.secretStore.entries.set(SECRET_ENTRIES.token, 'tok');
    const credentials = TestBed.inject(Credentials);
    await credentials.load();

    expect([credentials.storedPassword(), credentials.bearerToken()]).toEqual(['pw', 'tok']);
  });

  it('a change made while loading wins over what was stored', async () => {
    const bed = screenTestBed();
    bed.secretStore.entries.set(SECRET_ENTRIES.token, 'stale');
    const loading = bed.credentials.load();
    // `load` has asked the store but not yet filled memory, so its `||=` later finds 'fresh' and
    // ignores 'stale'.
    bed.credentials.keepToken('fresh');
    await loading;
    // `load` does not wait for writes; only `settled` shows that the queued one has run.
    await bed.credentials.settled();

    expect(bed.credentials.bearerToken()).toBe('fresh');
    expect(bed.secretStore.entries.get(SECRET_ENTRIES.token)).toBe('fresh');
  });
});
