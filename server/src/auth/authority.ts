/**
 * What the signaling server asks of the voice service about a connecting participant.
 * The voice service answers from its store; the signaling server never trusts an id
 * that a client claims.
 */
import type { Store } from '../store/store.js';
import { tokenKey, isTokenShaped } from './tokens.js';

export interface SignalingAuthority {
  /** The id of the user a bearer token was issued to, or null for an unknown or revoked token. */
  userForToken(token: string): Promise<string | null>;
  /**
   * The key a token is looked up by (a digest of it): what a live connection keeps, so
   * that its right can be checked again without holding the token itself.
   */
  keyOf(token: string): string;
  /** The user of a token's key, or null once the token is revoked. */
  userForKey(key: string): Promise<string | null>;
  /**
   * Whether the room is known and the user may be in it: the user owns it, checked in
   * to it, or was let in by "/api/room/access".
   */
  mayEnter(userId: string, roomId: string): Promise<boolean>;
}

/** The authority over the voice service's own store. */
export function storeAuthority(store: Store): SignalingAuthority {
  return {
    async userForToken(token: string): Promise<string | null> {
      // Anything but one of our tokens is turned away before the store is asked.
      if (!isTokenShaped(token)) return null;
      return store.userIdForToken(tokenKey(token));
    },
    keyOf: (token) => tokenKey(token),
    userForKey: (key) => store.userIdForToken(key),
    mayEnter: (userId, roomId) => store.mayEnter(userId, roomId),
  };
}
