import { createHmac } from 'node:crypto';
import type { Ctx } from '../context';

/**
 * The ICE servers for one user's next peer connection: the configured ones as they stand, and the TURN
 * servers with a credential that expires (the shared-secret scheme TURN servers such as coturn check
 * with use-auth-secret: username "expiry:user", password the base64 HMAC-SHA1 of the username).
 */
export function iceServersFor(ctx: Ctx, userId: number): Record<string, unknown>[] {
  const { iceServers, turnUrls, turnSecret, turnTtlSeconds } = ctx.config;
  if (turnUrls.length === 0 || turnSecret === null) return [...iceServers];
  const username = `${Math.floor(ctx.now() / 1000) + turnTtlSeconds}:${userId}`;
  const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
  return [...iceServers, { urls: turnUrls, username, credential }];
}
