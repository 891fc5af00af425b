/*
 * Checks the cache and the write queue of TextStore through its in-memory medium.
 */
import { SimulatedTextStore } from './simulated-text-store';

describe('TextStore', () => {
  it('reads its own writes at once and reaches the medium in the order of the changes', async () => {
    const store = new SimulatedTextStore();
    store.set('user', 'a');
    store.set('rooms', '[]');
    store.clear();
    // An empty string is a value, not an absence: get turns only a missing key into null.
    store.set('user', '');
    expect(store.get('user')).toBe('');
    expect(store.get('rooms')).toBeNull();

    await store.settled();
    // Run in order, the clear erases the first two writes and only the last one remains.
    expect(Object.fromEntries(store.medium)).toEqual({ user: '' });
  });

  it('starts from what the medium holds after a restart', async () => {
    const earlier = new SimulatedTextStore();
    earlier.set('room', '{"id":"r1"}');
    await earlier.settled();

    const restarted = new SimulatedTextStore();
    // Each simulated store has its own medium, so the texts are copied across to imitate a
    // restart.
    earlier.medium.forEach((value, key) => restarted.medium.set(key, value));
    expect(restarted.get('room')).toBeNull();
    await restarted.load();
    expect(restarted.get('room')).toBe('{"id":"r1"}');
  });
});
