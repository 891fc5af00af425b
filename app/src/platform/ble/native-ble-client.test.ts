/*
 * Checks the lazy plugin wrapper with a fake loader: nothing is loaded before the first call, one
 * load serves later calls, receiver and arguments arrive intact, and a failed load is not kept.
 */
import type { BlePlugin } from './native-ble-client';
import { fetchedOnFirstUse } from './native-ble-client';

/** A plugin whose calls record their receiver and arguments. */
function recordingPlugin(): { plugin: BlePlugin; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const plugin = {
    async connect(this: unknown, ...args: unknown[]) {
      // Comparing `this` with the plugin shows that the wrapper calls the method on the loaded
      // object and not as a detached function.
      calls.push([this === plugin, 'connect', ...args]);
    },
    async isEnabled(this: unknown) {
      calls.push([this === plugin, 'isEnabled']);
      return true;
    },
  } as unknown as BlePlugin;
  return { plugin, calls };
}

describe('fetchedOnFirstUse', () => {
  it('fetches the plugin at the first call, once, and hands every call over unchanged', async () => {
    const { plugin, calls } = recordingPlugin();
    const load = vi.fn(() => Promise.resolve(plugin));
    const lazy = fetchedOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();

    const lost = (): void => undefined;
    // Both calls are made while the load is still pending, so they must share its promise for load
    // to be counted once.
    await Promise.all([lazy.connect('AA:BB', lost), lazy.isEnabled()]);
    await expect(lazy.isEnabled()).resolves.toBe(true);

    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      [true, 'connect', 'AA:BB', lost],
      [true, 'isEnabled'],
      [true, 'isEnabled'],
    ]);
  });

  it('tries a failed fetch again at the next call', async () => {
    const { plugin } = recordingPlugin();
    const load = vi
      .fn<() => Promise<BlePlugin>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(plugin);
    const lazy = fetchedOnFirstUse(load);

    // The rejection clears the remembered promise, so the next call runs load a second time and
    // gets the plugin.
    await expect(lazy.isEnabled()).rejects.toThrow('offline');
    await expect(lazy.isEnabled()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
