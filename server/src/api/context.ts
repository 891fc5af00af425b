/** What the voice service's routes share. */
import type { LiveSessions } from '../live-sessions.js';
import type { Store } from '../store/store.js';
import type { HashingOptions } from './registration-line.js';

/** Requests per minute from one client address, per endpoint. */
export interface RateLimits {
  /** "/api/user/create": each registration costs a deliberately slow password hash. */
  register: number;
  /**
   * "/api/user/create", and the changes of e-mail address of "/api/user/update", from every
   * address together, shared fairly between addresses.
   */
  registerAll: number;
  /** "/api/user/uuid" and "/api/room/checkin": the lookups by device and by room link. */
  lookup: number;
  /** "/api/system/logger". */
  logger: number;
  /**
   * "/api/user/update" per address, and "/api/user/update" and "/api/user/create" per
   * user: each answer tells whether an e-mail address is taken.
   */
  profile: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  register: 30,
  registerAll: 120,
  lookup: 300,
  logger: 60,
  profile: 30,
};

export interface VoiceServiceOptions {
  store: Store;
  rateLimits?: RateLimits;
  /** Hashes at once and waiting; sized for this process's thread pool by default. */
  hashing?: HashingOptions;
  /** The signaling server's live connections, ended when their rights end. */
  sessions?: LiveSessions;
}

export function perMinute(max: number): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max, timeWindow: 60_000 } };
}
