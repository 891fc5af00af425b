import { Injectable } from '@angular/core';

/**
 * How long a window waits for a room another window of this browser holds. A reloaded
 * talk room lets go of its claim a moment after the new page asks for it; a second
 * window that is really open holds it far longer.
 */
export const ROOM_CLAIM_WAIT_MS = 1000;

/** This window's hold on a room; released when the window leaves the room or closes. */
export interface RoomClaim {
  release(): void;
}

/** The part of the browser's lock manager a claim needs. */
export type RoomLocks = Pick<LockManager, 'request'>;

/**
 * One talk room per person and room across the windows and tabs of one browser. They share
 * the stored user, so a second window would enter as the same participant: the server
 * would move that participant to the newer connection, and both windows would hear
 * nothing. A lock of the browser's (held by the window, released by the browser when the
 * window closes or crashes) tells the second window that this device is already in the
 * room, before it enters.
 */
@Injectable({ providedIn: 'root' })
export class RoomWindows {
  /** The browser's lock manager; absent in browsers without one, where nothing is checked. */
  locks: RoomLocks | undefined = globalThis.navigator?.locks;

  /** Claims the room for this window; null when another window of this browser holds it. */
  claim(userId: string, roomId: string): Promise<RoomClaim | null> {
    const locks = this.locks;
    if (!locks) return Promise.resolve({ release: () => undefined });
    return new Promise((resolve) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      const waited = new AbortController();
      const timer = setTimeout(() => waited.abort(), ROOM_CLAIM_WAIT_MS);
      locks
        .request(`zolari-room:${userId}:${roomId}`, { signal: waited.signal }, () => {
          clearTimeout(timer);
          resolve({ release });
          return held;
        })
        // Given up after the wait: another window holds the room.
        .catch(() => resolve(null));
    });
  }
}
