/**
 * What a signaling process does for rooms it shares with others: it renews the leases of
 * its own connections, removes the participants whose process is gone (their leases ran
 * out) and, when Redis answers again after an outage, enters its participants again and
 * records the leaves it could not record meanwhile. Redis may have restarted empty: the
 * rooms then form again from the processes' own connections.
 */
import type { SignalingLogger } from '../base/io.js';
import {
  ENTER_MODES,
  type Departure,
  type Entrant,
  type RoomRegistry,
} from '../registry/registry.js';
import type { LeaseTiming } from './shared-rooms.js';

/** A participant reached through one of this process's connections. */
export type Membership = Entrant;

export interface UpkeepHooks {
  registry: RoomRegistry;
  leases: LeaseTiming;
  log: SignalingLogger;
  /** This process's live connections in rooms. */
  memberships(): Membership[];
  /** Tells the room that a participant is gone. */
  departed(departure: Departure): void;
  /**
   * Tells the room after a participant was entered again: `joined` when the registry did
   * not hold it any more (the others may not list it), and the room's initiator now.
   */
  reentered(membership: Membership, joined: boolean, initiator: string): void;
}

export interface Upkeep {
  /** Redis answers again after an outage. */
  restored(): void;
  /** A leave the registry could not record: recorded, and told, once it answers. */
  leaveLater(membership: Membership): void;
  stop(): void;
}

export function keepSharedRooms(hooks: UpkeepHooks): Upkeep {
  const { registry, leases, log } = hooks;
  const unrecordedLeaves: Membership[] = [];
  // After an outage every lease may have run out, ours as much as the others': nobody is
  // removed until each process has had the time to renew its own.
  let expiryFrom = 0;
  let failing = false;
  let restoring: Promise<void> | null = null;

  const tick = async (): Promise<void> => {
    const live = [...new Set(hooks.memberships().map((m) => m.connectionId))];
    await registry.renew(live);
    if (Date.now() < expiryFrom) return;
    for (const departure of await registry.expire()) {
      log.info(
        { roomId: departure.roomId, userId: departure.userId },
        'participant of a process that is gone removed',
      );
      hooks.departed(departure);
    }
  };

  const timer = setInterval(() => {
    tick().then(
      () => {
        failing = false;
      },
      (error: unknown) => {
        if (!failing) log.warn({ err: error }, 'leases could not be renewed');
        failing = true;
      },
    );
  }, leases.everyMs);
  timer.unref();

  const recordLeaves = async (): Promise<void> => {
    for (const leave of unrecordedLeaves.splice(0)) {
      const { roomId, userId, connectionId, extra } = leave;
      const result = await registry.leave(roomId, userId, connectionId).catch(() => {
        unrecordedLeaves.push(leave);
        return undefined;
      });
      if (result === undefined) continue;
      if (result) {
        hooks.departed({ ...leave, ...result });
      } else if ((await registry.connectionOf(roomId, userId)) === null) {
        // Redis came back without it: the other processes' sockets still list it.
        hooks.departed({ ...leave, extra, newInitiator: null, roomLives: true });
      }
    }
  };

  const enterAgain = async (): Promise<void> => {
    for (const membership of hooks.memberships()) {
      const result = await registry.enter(membership, ENTER_MODES.openOrJoin);
      if (!result.ok) {
        log.warn({ roomId: membership.roomId, code: result.code }, 'could not enter again');
        continue;
      }
      const joined = !result.resumed || result.replacedConnection !== null;
      hooks.reentered(membership, joined, result.initiator);
    }
  };

  const restore = async (): Promise<void> => {
    expiryFrom = Date.now() + leases.leaseMs;
    await recordLeaves();
    await enterAgain();
  };

  return {
    restored: () => {
      // One pass at a time; a pass that fails waits for the next time Redis answers again.
      const pass = (restoring ?? Promise.resolve()).then(restore);
      restoring = pass.catch((error: unknown) => {
        log.error({ err: error }, 'participants could not be entered again');
      });
    },
    leaveLater: (membership) => unrecordedLeaves.push(membership),
    stop: () => clearInterval(timer),
  };
}
