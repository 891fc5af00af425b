/*
 * Plays several windows of one browser against an in-memory lock manager. Each `RoomWindows`
 * instance acts as one window, and instances given the same locks compete for rooms. Timers are
 * faked, so the wait in `claim` passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOM_CLAIM_WAIT_MS, RoomWindows, type RoomLocks } from './room-windows';

/** The browser's lock manager as one window sees it: exclusive locks, granted in turn. */
function sharedLocks(): RoomLocks {
  const held = new Set<string>();
  const waiting: { name: string; grant: () => void }[] = [];
  const grant = (name: string, callback: () => Promise<void>): Promise<void> => {
    held.add(name);
    // The lock lasts as long as the callback's promise, which `claim` settles through `release()`.
    return callback().finally(() => {
      // The name is freed before the next waiter is granted, as that grant adds it again.
      held.delete(name);
      const next = waiting.findIndex((w) => w.name === name);
      if (next >= 0) waiting.splice(next, 1)[0]?.grant();
    });
  };
  const request = (
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<void> => {
    if (!held.has(name)) return grant(name, callback);
    return new Promise((resolve, reject) => {
      const entry = { name, grant: () => void grant(name, callback).then(resolve, reject) };
      waiting.push(entry);
      options.signal?.addEventListener('abort', () => {
        const index = waiting.indexOf(entry);
        // No longer queued means already granted, and an abort then changes nothing.
        if (index < 0) return;
        waiting.splice(index, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  };
  return { request } as unknown as RoomLocks;
}

function window(locks: RoomLocks): RoomWindows {
  const windows = new RoomWindows();
  windows.locks = locks;
  return windows;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RoomWindows', () => {
  it('refuses a second window the room the first one holds, and lets it in once released', async () => {
    const locks = sharedLocks();
    const first = await window(locks).claim('u1', 'r1');
    expect(first).not.toBeNull();
    const second = window(locks).claim('u1', 'r1');
    // The full wait aborts the queued request, whose rejection `claim` turns into null.
    await vi.advanceTimersByTimeAsync(ROOM_CLAIM_WAIT_MS);
    expect(await second).toBeNull();
    // Another room, or another person, is no concern of this one's.
    expect(await window(locks).claim('u1', 'r2')).not.toBeNull();
    expect(await window(locks).claim('u2', 'r1')).not.toBeNull();
    first?.release();
    // Advancing by 0 ms lets the promise callbacks run, so the release reaches the lock manager
    // before the next claim.
    await vi.advanceTimersByTimeAsync(0);
    expect(await window(locks).claim('u1', 'r1')).not.toBeNull();
  });

  it('waits for a reloaded window that lets go of the room a moment later', async () => {
    const locks = sharedLocks();
    const before = await window(locks).claim('u1', 'r1');
    const after = window(locks).claim('u1', 'r1');
    // Half of the 1000 ms: the second claim is still queued when the first lets go, so it is
    // granted instead of aborted.
    await vi.advanceTimersByTimeAsync(ROOM_CLAIM_WAIT_MS / 2);
    before?.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(await after).not.toBeNull();
  });

  it('lets every window in where the browser has no lock manager', async () => {
    const windows = new RoomWindows();
    // Without locks `claim` answers at once with a release that does nothing, so the same room can
    // be claimed twice.
    windows.locks = undefined;
    expect(await windows.claim('u1', 'r1')).not.toBeNull();
    expect(await windows.claim('u1', 'r1')).not.toBeNull();
  });
});
