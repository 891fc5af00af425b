/**
 * Time-limited TURN credentials, the scheme coturn checks with `use-auth-secret` and
 * `static-auth-secret`: the username is "<expiry>:<user id>" (the expiry in whole seconds
 * since 1970) and the password is the base64 HMAC-SHA1 of that username under the secret
 * shared with the TURN server. Anyone holding the pair may allocate relays until the
 * expiry, so it is made only for a user the signaling server has authenticated, and only
 * that user's connection receives it.
 */
import { createHmac } from 'node:crypto';

export interface TurnCredential {
  username: string;
  credential: string;
  /** Milliseconds since 1970 after which the TURN server refuses new allocations with it. */
  expiresAt: number;
}

export function turnCredential(
  secret: string,
  userId: string,
  lifetimeSeconds: number,
  nowMs: number,
): TurnCredential {
  const expiry = Math.floor(nowMs / 1000) + lifetimeSeconds;
  const username = `${expiry}:${userId}`;
  return {
    username,
    credential: createHmac('sha1', secret).update(username).digest('base64'),
    expiresAt: expiry * 1000,
  };
}
