/*
 * Serves the signed-in user's own profile and the search for other users. A profile change is
 * checked field by field, written in one UPDATE and then announced to the people who see that name
 * or picture.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { checkNickname } from '../auth/routes';
import { fail } from '../http/errors';
import { objectBody } from '../http/validate';
import { isOwnUpload } from '../files/access';
import { directPeerIds, friendIds } from '../friends/relations';
import { findUser, userRecord } from './records';

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/users/me', async (req) => {
    const me = authenticate(ctx, req);
    return userRecord(ctx, me);
  });

  app.patch('/api/users/me', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    // A missing nickname keeps the current one, so a client may send only the avatar.
    const nickname = body.nickname === undefined ? me.nickname : checkNickname(body.nickname);
    let avatar = me.avatar;
    if (body.avatar !== undefined && body.avatar !== null) {
      if (typeof body.avatar !== 'string') fail(400, '头像地址无效');
      // Sending back the current avatar skips the ownership check, so a form that returns the
      // whole profile still works. A different one must be the user's own upload.
      if (body.avatar !== me.avatar) {
        if (body.avatar !== '' && !isOwnUpload(ctx, body.avatar, me.id)) fail(400, '头像地址无效');
        avatar = body.avatar;
      }
    }
    ctx.db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, me.id);
    // A request that changes nothing still succeeds but notifies nobody. The user's own id is in
    // the list so that their other devices refresh too.
    if (nickname !== me.nickname || avatar !== me.avatar) {
      // Friends' lists and direct chat titles show the new name and picture.
      ctx.hub.toUsers([me.id, ...friendIds(ctx, me.id), ...directPeerIds(ctx, me.id)], { type: 'friends_changed' });
    }
    return userRecord(ctx, findUser(ctx, me.id)!);
  });

  app.get<{ Querystring: { q?: string } }>('/api/users/search', async (req) => {
    const me = authenticate(ctx, req);
    // A repeated `q` parameter arrives as an array and is treated like a missing one.
    const q = typeof req.query.q === 'string' ? req.query.q.trim() : '';
    if (q === '') return [];
    if (q.length > 64) fail(400, '搜索内容过长');
    // `instr` matches literally, so % and _ in the search are no wildcards. An exact username
    // comes first, then lower ids; searching "ann" puts "Ann" with id 90 ahead of "joanna" with id
    // 3. The placeholders are filled by position: the caller's id twice, then the text three
    // times.
    return ctx.db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.avatar,
           EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = ? AND f.friend_id = u.id) AS is_friend
         FROM users u
         WHERE u.id <> ? AND u.status = 'normal' AND (instr(lower(u.username), lower(?)) > 0 OR instr(lower(u.nickname), lower(?)) > 0)
         ORDER BY (lower(u.username) = lower(?)) DESC, u.id LIMIT 50`,
      )
      .all(me.id, me.id, q, q, q)
      .map((r) => ({ ...(r as object), is_friend: (r as { is_friend: number }).is_friend === 1 }));
  });
}
