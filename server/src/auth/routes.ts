/*
 * Serves registration, sign-in, token renewal, sign-out and password change. Handlers validate the
 * body first, or authenticate and then validate, and leave through `fail` on a refusal. Session
 * rows are created, rotated and deleted by `./sessions`; where a handler ends sessions, it also
 * tells the hub to disconnect, because deleting a row closes no open socket.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';
import { charLength, hasControlChars, objectBody, optionalString } from '../http/validate';
import { checkNewPassword, dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import {
  authenticate,
  createSession,
  revokeAllSessions,
  revokeSession,
  rotateSession,
  type UserRow,
} from './sessions';
import { findUser, userRecord } from '../users/records';
import { removeDevice } from '../devices/records';

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;

/**
 * Missing, null or blank input yields `fallback` if one is given and is refused otherwise: '  '
 * with the fallback 'Boss_1' gives 'Boss_1'. The length is measured after trimming.
 */
export function checkNickname(raw: unknown, fallback?: string): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(400, '昵称格式无效');
  const nickname = (raw ?? '').trim();
  if (nickname === '') {
    if (fallback !== undefined) return fallback;
    fail(400, '昵称不能为空');
  }
  if (charLength(nickname) > 32) fail(400, '昵称不能超过32个字');
  if (hasControlChars(nickname)) fail(400, '昵称含有无效字符');
  return nickname;
}

/**
 * An empty result means that no version was sent, and registration then records no consent.
 */
function policyVersion(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > 32 || hasControlChars(raw)) fail(400, '协议版本无效');
  return raw;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/auth/register', async (req) => {
    const body = objectBody(req.body);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    if (!USERNAME.test(username)) fail(400, '用户名需为3到32位字母、数字、下划线、点或减号');
    const password = checkNewPassword(body.password);
    const nickname = checkNickname(body.nickname, username);
    const version = policyVersion(body.policy_version);
    const hash = await hashPassword(password);
    const now = ctx.now();
    let id: number;
    // The insert itself decides whether the name is free. A look-up beforehand could let two
    // simultaneous requests both pass, as hashing gives other requests time to run.
    try {
      id = Number(
        ctx.db
          .prepare('INSERT INTO users (username, nickname, password_hash, policy_version, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(username, nickname, hash, version, isoTime(now)).lastInsertRowid,
      );
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail(409, '用户名已被注册');
      throw e;
    }
    if (version !== '') {
      // The user row holds only the current version; this row adds the time of consent.
      ctx.db.prepare('INSERT INTO policy_consents (user_id, policy_version, consented_at) VALUES (?, ?, ?)').run(id, version, isoTime(now));
    }
    const user = findUser(ctx, id)!;
    return { ...createSession(ctx, id), user: userRecord(ctx, user) };
  });

  app.post('/api/auth/login', async (req) => {
    const body = objectBody(req.body);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    // Not trimmed, unlike the user name: registration keeps spaces in a password, so they count
    // here too.
    const password = typeof body.password === 'string' ? body.password : '';
    if (username === '' || password === '') fail(400, '请输入用户名和密码');
    const user = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    const ok = await verifyPassword(password, user ? user.password_hash : await dummyPasswordHash());
    if (!user || !ok) fail(401, '用户名或密码错误');
    // Tested after the password, so only someone who knows it learns of the ban.
    if (user.status === 'banned') fail(403, '账号已被封禁');
    const deviceId = optionalString(body, 'device_id') ?? '';
    return { ...createSession(ctx, user.id, deviceId.slice(0, 64)), user: userRecord(ctx, user) };
  });

  app.post('/api/auth/refresh', async (req) => {
    const body = objectBody(req.body);
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') fail(401, '登录已失效，请重新登录');
    const { userId, tokens } = rotateSession(ctx, token);
    // The user must exist: `rotateSession` found the session joined to its user row, and nothing
    // is awaited in between.
    const user = findUser(ctx, userId)!;
    return { ...tokens, user: userRecord(ctx, user) };
  });

  app.post('/api/auth/logout', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    // The session's own registration goes with it; the named device too, even when another session made it.
    const deviceId = optionalString(body, 'device_id');
    if (deviceId) removeDevice(ctx, me.id, deviceId);
    // The row goes before the socket, so a client that reconnects at once with the old token is
    // already refused.
    revokeSession(ctx, me.sessionId);
    ctx.hub.disconnect(me.id, me.sessionId);
    return { ok: true };
  });

  app.post('/api/auth/password', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const old = typeof body.old_password === 'string' ? body.old_password : '';
    // 403, not 401: a 401 would make the client renew its token and try again.
    if (old === '' || !(await verifyPassword(old, me.password_hash))) fail(403, '原密码错误');
    // Checked only after the old password has proved right, so a wrong old password gets the 403
    // whatever the new one looks like.
    const password = checkNewPassword(body.password);
    const hash = await hashPassword(password);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, me.id);
    // Every device signs in again with the new password.
    revokeAllSessions(ctx, me.id);
    // No session is named here, unlike at logout, because every session of the user has just
    // ended.
    ctx.hub.disconnect(me.id);
    return { ok: true };
  });
}
