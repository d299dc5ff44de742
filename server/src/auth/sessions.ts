import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';
import { markActive } from '../users/activity';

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

interface SessionRow {
  id: number;
  user_id: number;
  status: string;
  refresh_hash: string;
  refresh_expires_at: number;
  access_hash: string;
  access_expires_at: number;
  prev_refresh_hash: string | null;
  prev_refresh_retried: number;
  grace_until: number;
  successor_used: number;
}

// Statement texts; the database compiles each once.
const SQL = {
  insert: `INSERT INTO sessions (user_id, device_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  byRefresh: `SELECT s.*, u.status FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.refresh_hash = ? OR s.prev_refresh_hash = ?`,
  // The replaced pair becomes the previous one for the grace.
  rotate: `UPDATE sessions SET prev_access_hash = access_hash, prev_access_expires_at = access_expires_at,
       prev_refresh_hash = refresh_hash, prev_refresh_retried = 0, grace_until = ?, successor_used = 0,
       access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
     WHERE id = ?`,
  // A retry with the previous refresh token: the unused successor is replaced, the previous pair stays.
  replaceSuccessor: `UPDATE sessions SET prev_refresh_retried = 1, successor_used = 0,
       access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
     WHERE id = ?`,
  byAccess: `SELECT u.*, s.id AS session_id, s.access_hash, s.access_expires_at, s.prev_access_expires_at, s.grace_until,
       s.successor_used, s.prev_refresh_hash
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.access_hash = ? OR s.prev_access_hash = ?`,
  markUsed: 'UPDATE sessions SET successor_used = 1 WHERE id = ?',
  delete: 'DELETE FROM sessions WHERE id = ?',
  deleteForUser: 'DELETE FROM sessions WHERE user_id = ?',
  keepBannedRefresh: `INSERT OR IGNORE INTO banned_refresh_tokens (refresh_hash, user_id)
     SELECT refresh_hash, user_id FROM sessions WHERE user_id = @user
     UNION SELECT prev_refresh_hash, user_id FROM sessions WHERE user_id = @user AND prev_refresh_hash IS NOT NULL`,
  bannedRefresh: `SELECT 1 FROM banned_refresh_tokens b JOIN users u ON u.id = b.user_id
     WHERE b.refresh_hash = ? AND u.status = 'banned'`,
  forgetBannedRefresh: 'DELETE FROM banned_refresh_tokens WHERE user_id = ?',
};

/** A new access and refresh token with their expiry times. */
function freshTokens(ctx: Ctx, now: number) {
  const access = newToken();
  const refresh = newToken();
  const hashes = [
    tokenHash(access),
    now + ctx.config.accessTokenTtlSeconds * 1000,
    tokenHash(refresh),
    now + ctx.config.refreshTokenTtlSeconds * 1000,
  ] as const;
  return { tokens: pair(ctx, access, refresh), hashes };
}

export function createSession(ctx: Ctx, userId: number, deviceId = ''): TokenPair {
  return openSession(ctx, userId, deviceId).tokens;
}

/** `createSession`, also naming the new session (to revoke it later). */
export function openSession(ctx: Ctx, userId: number, deviceId = ''): { sessionId: number; tokens: TokenPair } {
  const now = ctx.now();
  const { tokens, hashes } = freshTokens(ctx, now);
  const { lastInsertRowid } = ctx.db.prepare(SQL.insert).run(userId, deviceId, ...hashes, isoTime(now));
  return { sessionId: Number(lastInsertRowid), tokens };
}

/**
 * Exchanges a refresh token for a new pair. The replaced pair stays usable for a short grace: its access
 * token for requests, its refresh token for one retry while the new pair is unused, so an answer lost on
 * the way (or never stored by the app) does not strand the client. The previous refresh token presented
 * after the new pair was used is taken for a stolen one and ends the whole session.
 */
export function rotateSession(ctx: Ctx, refreshToken: string): { userId: number; tokens: TokenPair } {
  const now = ctx.now();
  const hash = tokenHash(refreshToken);
  const row = ctx.db.prepare(SQL.byRefresh).get(hash, hash) as SessionRow | undefined;
  if (!row) {
    if (ctx.db.prepare(SQL.bannedRefresh).get(hash)) fail(403, '账号已被封禁');
    fail(401, '登录已失效，请重新登录');
  }
  // Before anything is spent: a banned user keeps the session as it was.
  if (row.status === 'banned') fail(403, '账号已被封禁');
  const { tokens, hashes } = freshTokens(ctx, now);
  if (row.refresh_hash === hash) {
    if (row.refresh_expires_at <= now) {
      ctx.db.prepare(SQL.delete).run(row.id);
      fail(401, '登录已失效，请重新登录');
    }
    ctx.db.prepare(SQL.rotate).run(now + ctx.config.refreshGraceSeconds * 1000, ...hashes, row.id);
    return { userId: row.user_id, tokens };
  }
  if (row.successor_used) {
    ctx.db.prepare(SQL.delete).run(row.id);
    ctx.hub.disconnect(row.user_id, row.id);
    fail(401, '登录已失效，请重新登录');
  }
  if (row.prev_refresh_retried || now >= row.grace_until) fail(401, '登录已失效，请重新登录');
  ctx.db.prepare(SQL.replaceSuccessor).run(...hashes, row.id);
  return { userId: row.user_id, tokens };
}

/** The user behind an access token, or undefined when the token is unknown, expired or revoked. */
export function userForAccessToken(ctx: Ctx, token: string): Me | undefined {
  const hash = tokenHash(token);
  const row = ctx.db.prepare(SQL.byAccess).get(hash, hash) as
    | (UserRow & {
        session_id: number;
        access_hash: string;
        access_expires_at: number;
        prev_access_expires_at: number | null;
        grace_until: number;
        successor_used: number;
        prev_refresh_hash: string | null;
      })
    | undefined;
  if (!row) return undefined;
  const now = ctx.now();
  const { session_id, access_hash, access_expires_at, prev_access_expires_at, grace_until, successor_used, prev_refresh_hash, ...user } = row;
  if (access_hash === hash) {
    if (access_expires_at <= now) return undefined;
    // The new pair is in use: from now on the previous refresh token can only be a stolen copy.
    if (prev_refresh_hash !== null && !successor_used) ctx.db.prepare(SQL.markUsed).run(session_id);
  } else if (now >= grace_until || (prev_access_expires_at ?? 0) <= now) {
    return undefined;
  }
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
  markActive(ctx, me.id);
  return me;
}

export function revokeSession(ctx: Ctx, sessionId: number): void {
  ctx.db.prepare(SQL.delete).run(sessionId);
}

export function revokeAllSessions(ctx: Ctx, userId: number): void {
  ctx.db.prepare(SQL.deleteForUser).run(userId);
}

/** Ends every session of a user being banned; their refresh tokens are remembered, hashed, to name the reason. */
export function revokeSessionsForBan(ctx: Ctx, userId: number): void {
  ctx.db.prepare(SQL.keepBannedRefresh).run({ user: userId });
  revokeAllSessions(ctx, userId);
}

/** After an unban the old tokens are merely unknown. */
export function forgetBannedSessions(ctx: Ctx, userId: number): void {
  ctx.db.prepare(SQL.forgetBannedRefresh).run(userId);
}
