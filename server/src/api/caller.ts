/**
 * Who is calling: the user a bearer token was issued to. User ids in a body are claims;
 * they count only when they name the token's own user.
 */
import type { FastifyRequest } from 'fastify';
import { bearerToken, tokenKey } from '../auth/tokens.js';
import type { Store } from '../store/store.js';
import { notYourself, unauthorised } from './refusals.js';

export async function callerId(request: FastifyRequest, store: Store): Promise<string> {
  const userId = await callerIfKnown(request, store);
  if (userId === null) throw unauthorised();
  return userId;
}

/**
 * The caller when the request carries a valid token, else null: for the notes that are
 * taken from anyone (within their size and rate limits) and only attributed when possible.
 */
export async function callerIfKnown(request: FastifyRequest, store: Store): Promise<string | null> {
  const token = bearerToken(request.headers.authorization);
  return token === null ? null : await store.userIdForToken(tokenKey(token));
}

/** The caller, who must be the user the body names. */
export async function callerNamed(
  request: FastifyRequest,
  store: Store,
  claimed: string,
): Promise<string> {
  const userId = await callerId(request, store);
  if (userId !== claimed) throw notYourself();
  return userId;
}
