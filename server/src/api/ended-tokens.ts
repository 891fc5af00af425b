/**
 * A connection never outlives the token it was opened with: whenever tokens of a user end
 * (the device was installed afresh, or older tokens lapsed as a new one was issued), the
 * signaling server closes those of the user's connections whose token no longer holds.
 */
import type { FastifyRequest } from 'fastify';
import type { LiveSessions } from '../live-sessions.js';

export async function closeConnectionsOfEndedTokens(
  request: FastifyRequest,
  sessions: LiveSessions,
  userId: string,
  ended: number,
): Promise<void> {
  if (ended === 0) return;
  try {
    const closed = await sessions.tokensRevoked(userId);
    if (closed > 0) {
      request.log.info({ userId, ended, closed }, 'signaling connections of ended tokens closed');
    }
  } catch (error) {
    // The answer stands: the tokens are void at the voice service either way.
    request.log.error({ err: error, userId }, 'signaling connections of ended tokens not reached');
  }
}
