/** Host registrations for the store's tests: Ada, with a fresh token and device unless told. */
import type { HostRegistration } from '../../src/store/store.js';

export const profile = {
  nickname: 'Ada',
  email: 'ada@example.org',
  gender: 'F',
  bluetooth: 'AA',
  platform: 'web',
  version: '1',
};

export const registration = (overrides: Partial<HostRegistration> = {}): HostRegistration => ({
  userId: null,
  profile,
  passwordHash: 'scrypt$stand-in',
  credential: { tokenKey: `t-${Math.random()}`, deviceKey: `d-${Math.random()}` },
  ...overrides,
});
