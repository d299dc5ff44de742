import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  password_hash: string;
  policy_version: string;
  status: string;
  created_at: string;
}

/** The signed-in user of a request, with the session the token belongs to. */
export interface Me extends UserRow {
  sessionId: number;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function pair(ctx: Ctx, access: string, refresh: string): TokenPair {
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: ctx.config.accessTokenTtlSeconds,
  };
}

export function createSession(ctx: Ctx, userId: number, deviceId = ''): TokenPair {
  const now = ctx.now();
  const access = newToken();
  const refresh = newToken();
  ctx.db
    .prepare(
      `INSERT INTO sessions (user_id, device_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      deviceId,
      tokenHash(access),
      now + ctx.config.accessTokenTtlSeconds * 1000,
      tokenHash(refresh),
      now + ctx.config.refreshTokenTtlSeconds * 1000,
      isoTime(now),
    );
  return pair(ctx, access, refresh);
}

/**
 * Exchanges a refresh token for a new pair. Both old tokens stop working at once, so a refresh token
 * can be spent only once.
 */
export function rotateSession(ctx: Ctx, refreshToken: string): { userId: number; tokens: TokenPair } {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_hash = ?')
    .get(tokenHash(refreshToken)) as { id: number; user_id: number; refresh_expires_at: number } | undefined;
  if (!row) fail(401, '登录已失效，请重新登录');
  if (row.refresh_expires_at <= now) {
    ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    fail(401, '登录已失效，请重新登录');
  }
  const access = newToken();
  const refresh = newToken();
  ctx.db
    .prepare(
      `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ? WHERE id = ?`,
    )
    .run(
      tokenHash(access),
      now + ctx.config.accessTokenTtlSeconds * 1000,
      tokenHash(refresh),
      now + ctx.config.refreshTokenTtlSeconds * 1000,
      row.id,
    );
  return { userId: row.user_id, tokens: pair(ctx, access, refresh) };
}

/** The user behind an access token, or undefined when the token is unknown, expired or revoked. */
export function userForAccessToken(ctx: Ctx, token: string): Me | undefined {
  const row = ctx.db
    .prepare(
      `SELECT u.*, s.id AS session_id, s.access_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ?`,
    )
    .get(tokenHash(token)) as (UserRow & { session_id: number; access_expires_at: number }) | undefined;
  if (!row || row.access_expires_at <= ctx.now()) return undefined;
  const { session_id, access_expires_at: _, ...user } = row;
  return { ...user, sessionId: session_id };
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The signed-in user of the request; refuses with 401 otherwise. */
export function authenticate(ctx: Ctx, req: FastifyRequest): Me {
  const token = bearerToken(req);
  if (!token) fail(401, '请先登录');
  const me = userForAccessToken(ctx, token);
  if (!me) fail(401, '登录已过期，请重新登录');
  if (me.status === 'banned') fail(403, '账号已被封禁');
  return me;
}

export function revokeSession(ctx: Ctx, sessionId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

export function revokeAllSessions(ctx: Ctx, userId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
