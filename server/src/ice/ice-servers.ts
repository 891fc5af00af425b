/**
 * The ICE servers a signaling connection's user gets: the STUN addresses as they stand,
 * the TURN addresses with a credential of the user's own, and the transport policy. A
 * connection receives them as soon as it is accepted and again, with a fresh credential,
 * at each half of the credential's lifetime: a participant who stays for hours can still
 * make new links through the relay (coturn checks a credential only when an allocation is
 * made, so links already up are not cut when it lapses).
 */
import type { IceConfiguration, IceServer } from '@zolari/protocol';
import type { IceSettings } from '../settings.js';
import { turnCredential } from './turn-credentials.js';

export interface IceServers {
  /** The configuration for an authenticated user, with credentials made now. */
  forUser(userId: string): IceConfiguration;
  /** Milliseconds between two sendings to one connection; null when nothing expires. */
  renewEveryMs: number | null;
}

/** The ICE servers of these settings, or null when none are set (nothing is sent then). */
export function iceServersOf(
  settings: IceSettings,
  now: () => number = Date.now,
): IceServers | null {
  const { stunUrls, turnUrls, turnSecret, turnCredentialLifetimeSeconds: lifetime } = settings;
  if (stunUrls.length === 0 && turnUrls.length === 0) return null;
  const stun: IceServer[] = stunUrls.length > 0 ? [{ urls: [...stunUrls] }] : [];
  const withTurn = turnSecret !== undefined && turnUrls.length > 0;
  return {
    forUser(userId) {
      const iceServers = [...stun];
      if (withTurn) {
        const { username, credential } = turnCredential(turnSecret, userId, lifetime, now());
        iceServers.push({ urls: [...turnUrls], username, credential });
      }
      return { iceServers, iceTransportPolicy: settings.transportPolicy };
    },
    renewEveryMs: withTurn ? (lifetime * 1000) / 2 : null,
  };
}

/**
 * Sends a connection its ICE servers now and keeps them fresh until the returned stop is
 * called (when the connection ends).
 */
export function keepIceServers(
  servers: IceServers,
  userId: string,
  send: (configuration: IceConfiguration) => void,
): () => void {
  send(servers.forUser(userId));
  if (servers.renewEveryMs === null) return () => undefined;
  const timer = setInterval(() => send(servers.forUser(userId)), servers.renewEveryMs);
  // A connection's timer never holds the process open.
  timer.unref();
  return () => clearInterval(timer);
}
