/*
 * Runs `Records` against the test bed's stores to pin down where each piece of data ends up. Users
 * and rooms go through the text store as JSON, while passwords and tokens are diverted through
 * `Credentials` to the secret store. Both stores finish their writes asynchronously, so the tests
 * wait for `settled()` before looking at the stored contents. A fresh bed per test keeps records
 * from leaking between cases.
 */
import { emptyRoom, emptyUser, isVisitor, type User } from '@zolari/protocol';
import { INSTALL_MARKER_KEY } from './keys';
import { screenTestBed, type ScreenTestBed } from '../testing/screen-test-bed';

let bed: ScreenTestBed;

beforeEach(() => {
  bed = screenTestBed();
});

/** Everything the records medium holds, as one text, to look for a secret in it. */
async function storedTexts(): Promise<string> {
  // Without this wait a password still on its way to the medium would be missed, and the
  // `not.toContain` checks would pass for the wrong reason.
  await bed.textStore.settled();
  return JSON.stringify([...bed.textStore.medium]);
}

describe('Records: the password rule', () => {
  it('stores a user without its password and keeps the password in the protected store', async () => {
    const user: User = { ...emptyUser(), id: 'u1', email: 'a@b.c', password: 'typed-pw' };
    bed.records.writeUser(user);
    await bed.credentials.settled();

    // `writeUser` blanks the password on the caller's own object, not on a copy.
    expect(user.password).toBe('');
    expect(await storedTexts()).not.toContain('typed-pw');
    expect(JSON.parse(bed.textStore.get('user') ?? '')).toMatchObject({ id: 'u1', password: '' });
    expect(bed.secretStore.entries.get('zolari.password')).toBe('typed-pw');
  });

  it('moves the password of a text written by an earlier version on first load', async () => {
    const old = { ...emptyUser(), id: 'u1', nickname: 'Ada', password: 'old-pw', gender: 'F' };
    await bed.storeTexts({ user: JSON.stringify(old) });

    // Reading has a side effect here: a non-empty stored password makes `readUser` call
    // `writeUser`, which moves it to the credentials and rewrites the text without it.
    const loaded = bed.records.readUser();
    await bed.credentials.settled();

    expect(loaded).toEqual({ ...old, password: '' });
    expect(await storedTexts()).not.toContain('old-pw');
    expect(bed.credentials.storedPassword()).toBe('old-pw');
    expect(bed.secretStore.entries.get('zolari.password')).toBe('old-pw');
  });

  it('writing a user with an empty password keeps the password stored earlier', async () => {
    bed.records.writeUser({ ...emptyUser(), id: 'u1', password: 'first' });
    // The empty password skips `keepPassword`, so a later write of the user cannot erase the
    // secret.
    bed.records.writeUser({ ...emptyUser(), id: 'u1', nickname: 'renamed' });
    await bed.credentials.settled();
    expect(bed.secretStore.entries.get('zolari.password')).toBe('first');
  });
});

describe('Records: stored form', () => {
  it('keeps extra fields of a user and a room through a store and a restart', async () => {
    const user = { ...emptyUser(), id: 'u1', level: 3, tags: ['a'] };
    const room = { ...emptyRoom(), id: 'r1', name: 'Lobby', seats: 15 };
    bed.records.writeUser(user);
    bed.records.writeRoom(room);
    bed.records.writeRooms([room, { ...emptyRoom(), id: 'r2', isChecked: true }]);
    await bed.textStore.settled();
    // Loading again after the writes have settled plays the restart, so the reads below rest on
    // what reached the medium.
    await bed.textStore.load();

    expect(bed.records.readUser()).toEqual(user);
    expect(bed.records.readRoom()).toEqual(room);
    expect(bed.records.readRooms()?.map((entry) => entry.id)).toEqual(['r1', 'r2']);
    expect(bed.records.readRooms()?.[1]?.isChecked).toBe(true);
  });

  it('reads is_visitor as false when a user never entered a room', () => {
    bed.records.writeUser({ ...emptyUser(), id: 'u1' });
    const user = bed.records.readUser();
    expect(user && 'is_visitor' in user).toBe(false);
    expect(user && isVisitor(user)).toBe(false);
  });

  // The rows take different ways to null: the first two stop at the missing text, the third at the
  // `JSON.parse` catch, and the last parses but fails `Array.isArray`.
  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"r1"}'],
  ])('reads no room list when "rooms" is %s', async (_case, text) => {
    if (text !== undefined) await bed.storeTexts({ rooms: text });
    expect(bed.records.readRooms()).toBeNull();
  });

  it('writes null as the empty text, which reads as no record', () => {
    bed.records.writeUser(null);
    bed.records.writeRoom(null);
    expect([bed.textStore.get('user'), bed.textStore.get('room')]).toEqual(['', '']);
    expect([bed.records.readUser(), bed.records.readRoom()]).toEqual([null, null]);
  });
});

describe('Records: clearing', () => {
  it('empties the records, forgets password and token, and leaves the install marker', async () => {
    await bed.asyncStore.set(INSTALL_MARKER_KEY, 'dev-42');
    bed.records.writeUser({ ...emptyUser(), id: 'u1', password: 'pw' });
    bed.records.writeRooms([{ ...emptyRoom(), id: 'r1' }]);
    bed.records.takeSecrets({ success: true, token: 'tok' });

    bed.records.clearRecords();
    await bed.textStore.settled();
    await bed.credentials.settled();

    // The store is cleared first and only "room" and "user" are then written as empty text, which
    // is why "rooms" is absent rather than ''.
    expect(Object.fromEntries(bed.textStore.medium)).toEqual({ room: '', user: '' });
    expect(bed.textStore.get('rooms')).toBeNull();
    // Clearing writes '' for both secrets, and `Credentials` turns an empty value into a removal,
    // so no entries remain.
    expect(bed.secretStore.entries.size).toBe(0);
    expect(bed.credentials.bearerToken()).toBe('');
    expect(await bed.asyncStore.get(INSTALL_MARKER_KEY)).toBe('dev-42');
  });
});
