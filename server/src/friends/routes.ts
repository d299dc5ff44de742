/*
 * Handles friend lists, friend requests, remarks and blocking. A friendship is two rows, one in
 * each direction, so each person has a remark of their own; a block is a single row that belongs
 * to whoever set it. Requests start as pending and end as accepted or rejected, and both ways to
 * become friends pass through checkMayBefriend and then befriend. After a change the hub tells the
 * users whose lists are affected to reload them. Blocking leaves the friendship rows in place, so
 * other code has to look at both tables.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate, type Me } from '../auth/sessions';
import { fail } from '../http/errors';
import { charLength, hasControlChars, idField, intParam, objectBody } from '../http/validate';
import { findUser, publicUser } from '../users/records';
import { areFriends, hasBlocked, sharedRestrictedGroup } from './relations';

interface RequestRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * Shapes a request for one viewer: user_id, the names and direction describe the other person as
 * the viewer sees them. For a request from 3 to 8, viewer 8 gets user_id 3 and 'received', while
 * viewer 3 gets user_id 8 and 'sent'. If the other account no longer exists, a placeholder
 * nickname is used and the request stays readable.
 */
function requestRecord(ctx: Ctx, r: RequestRow, viewer: number) {
  const otherId = r.from_user_id === viewer ? r.to_user_id : r.from_user_id;
  const other = findUser(ctx, otherId);
  return {
    id: r.id,
    from_user_id: r.from_user_id,
    to_user_id: r.to_user_id,
    user_id: otherId,
    username: other?.username ?? '',
    nickname: other?.nickname ?? '已注销用户',
    avatar: other?.avatar ?? '',
    status: r.status,
    direction: r.from_user_id === viewer ? 'sent' : 'received',
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/**
 * Resolves the :id of a route to an existing user other than the caller, so the handlers using it
 * need no checks of their own for that.
 */
function otherUser(ctx: Ctx, me: Me, raw: string) {
  const id = intParam(raw, '用户不存在');
  if (id === me.id) fail(400, '不能对自己进行此操作');
  const user = findUser(ctx, id);
  if (!user) fail(404, '用户不存在');
  return user;
}

/**
 * Runs both when a request is sent and when it is accepted, as a block or a group setting may have
 * changed in between. The caller's own block is reported first, because that is the one the caller
 * can lift.
 */
function checkMayBefriend(ctx: Ctx, me: number, other: number): void {
  if (hasBlocked(ctx, me, other)) fail(403, '你已将对方拉黑，请先解除拉黑');
  if (hasBlocked(ctx, other, me)) fail(403, '对方拒绝接收你的好友申请');
  // Friends already made stay untouched by the group setting.
  if (!areFriends(ctx, me, other) && sharedRestrictedGroup(ctx, me, other)) fail(403, '群设置禁止群成员互加好友');
}

/**
 * Writes both directions and closes pending requests either way between the two, so none stays
 * open between friends. OR IGNORE leaves a row alone if it would break a uniqueness rule of the
 * table.
 */
function befriend(ctx: Ctx, a: number, b: number): void {
  const now = isoTime(ctx.now());
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  insert.run(a, b, now);
  insert.run(b, a, now);
  ctx.db
    .prepare(
      `UPDATE friend_requests SET status = 'accepted', updated_at = ? WHERE status = 'pending'
       AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
    )
    .run(now, a, b, b, a);
}

export function registerFriendRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/api/friends', async (req) => {
    const me = authenticate(ctx, req);
    // Blocked friends are hidden here, not removed, and show up again with their remark after
    // unblocking. The sort uses the name the user sees: a friend with remark 'Bo' and nickname
    // 'Zed' sorts under 'Bo', and an empty remark falls back to the nickname.
    const rows = db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.avatar, f.remark, f.created_at FROM friendships f
         JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = f.user_id AND b.blocked_id = f.friend_id)
         ORDER BY CASE WHEN f.remark <> '' THEN f.remark ELSE u.nickname END COLLATE NOCASE, u.id`,
      )
      .all(me.id);
    return rows;
  });

  // Requests others sent to the user: the ones the user can accept or decline.
  app.get('/api/friends/requests', async (req) => {
    const me = authenticate(ctx, req);
    const rows = db
      .prepare('SELECT * FROM friend_requests WHERE to_user_id = ? ORDER BY id DESC LIMIT 200')
      .all(me.id) as RequestRow[];
    return rows.map((r) => requestRecord(ctx, r, me.id));
  });

  app.post('/api/friends/requests', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const targetId = idField(body, 'user_id', '用户不存在');
    if (targetId === me.id) fail(400, '不能添加自己为好友');
    const target = findUser(ctx, targetId);
    if (!target) fail(404, '用户不存在');
    // A friend the caller has blocked passes this line on purpose: the check below then answers
    // that the block must be lifted first, which helps more than 'already friends'.
    if (areFriends(ctx, me.id, targetId) && !hasBlocked(ctx, me.id, targetId)) fail(409, '你们已经是好友');
    checkMayBefriend(ctx, me.id, targetId);
    const now = isoTime(ctx.now());

    // The other side already asked: asking back makes both friends.
    const reverse = db
      .prepare(`SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'`)
      .get(targetId, me.id) as RequestRow | undefined;
    if (reverse) {
      befriend(ctx, me.id, targetId);
      ctx.hub.toUsers([me.id, targetId], { type: 'friends_changed' });
      // Read again because befriend has just changed the row to accepted. The caller gets the
      // other person's request back, with direction 'received'.
      return requestRecord(ctx, db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(reverse.id) as RequestRow, me.id);
    }
    const existing = db
      .prepare(`SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'`)
      .get(me.id, targetId) as RequestRow | undefined;
    // Asking twice returns the open request and sends no second notification. A rejected request
    // does not count, so a new one can follow it.
    if (existing) return requestRecord(ctx, existing, me.id);

    const id = Number(
      db
        .prepare('INSERT INTO friend_requests (from_user_id, to_user_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(me.id, targetId, 'pending', now, now).lastInsertRowid,
    );
    ctx.hub.toUsers([targetId], {
      type: 'friend_request',
      request_id: id,
      from_user_id: me.id,
      username: me.username,
      nickname: me.nickname,
      avatar: me.avatar,
    });
    return requestRecord(ctx, db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(id) as RequestRow, me.id);
  });

  app.post<{ Params: { id: string } }>('/api/friends/requests/:id/respond', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '好友申请不存在');
    const body = objectBody(req.body);
    if (typeof body.accept !== 'boolean') fail(400, '参数无效');
    // Matching on to_user_id as well means that senders cannot accept their own request; for them
    // it looks like one that does not exist.
    const r = db.prepare('SELECT * FROM friend_requests WHERE id = ? AND to_user_id = ?').get(id, me.id) as RequestRow | undefined;
    if (!r) fail(404, '好友申请不存在');
    // An answered request is final, so a late second answer cannot turn a rejection into a
    // friendship.
    if (r.status !== 'pending') fail(409, '该申请已处理');
    if (body.accept) {
      // Needed only for accepting: a request from a deleted account can still be declined.
      if (!findUser(ctx, r.from_user_id)) fail(404, '用户不存在');
      checkMayBefriend(ctx, me.id, r.from_user_id);
      befriend(ctx, me.id, r.from_user_id);
      ctx.hub.toUsers([me.id, r.from_user_id], { type: 'friends_changed' });
    } else {
      db.prepare(`UPDATE friend_requests SET status = 'rejected', updated_at = ? WHERE id = ?`).run(isoTime(ctx.now()), id);
      // Only the person who declined is notified; the sender gets no event about it.
      ctx.hub.toUsers([me.id], { type: 'friends_changed' });
    }
    return requestRecord(ctx, db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(id) as RequestRow, me.id);
  });

  app.get('/api/friends/blocked', async (req) => {
    const me = authenticate(ctx, req);
    return db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.avatar, b.created_at AS blocked_at FROM blocks b
         JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id DESC`,
      )
      .all(me.id);
  });

  app.post<{ Params: { id: string } }>('/api/friends/:id/remark', async (req) => {
    const me = authenticate(ctx, req);
    const other = otherUser(ctx, me, req.params.id);
    const body = objectBody(req.body);
    if (typeof body.remark !== 'string') fail(400, '备注格式无效');
    // Trimmed before it is measured, so surrounding spaces do not count toward the 32. An empty
    // remark is allowed and brings the nickname back into the list.
    const remark = body.remark.trim();
    if (charLength(remark) > 32) fail(400, '备注不能超过32个字');
    if (hasControlChars(remark)) fail(400, '备注含有无效字符');
    if (!areFriends(ctx, me.id, other.id)) fail(404, '好友不存在');
    // Changes the caller's direction only; the friend's own row and remark stay as they are.
    db.prepare('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, me.id, other.id);
    ctx.hub.toUsers([me.id], { type: 'friends_changed' });
    return { ...publicUser(other), remark };
  });

  app.post<{ Params: { id: string } }>('/api/friends/:id/delete', async (req) => {
    const me = authenticate(ctx, req);
    const other = otherUser(ctx, me, req.params.id);
    objectBody(req.body);
    if (!areFriends(ctx, me.id, other.id)) fail(404, '好友不存在');
    // Both directions go together, and the remarks of both people go with them.
    db.prepare('DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(
      me.id,
      other.id,
      other.id,
      me.id,
    );
    ctx.hub.toUsers([me.id, other.id], { type: 'friends_changed' });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/friends/:id/block', async (req) => {
    const me = authenticate(ctx, req);
    const other = otherUser(ctx, me, req.params.id);
    objectBody(req.body);
    const now = isoTime(ctx.now());
    // OR IGNORE lets a repeated block succeed without an error.
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(me.id, other.id, now);
    // Closes only what the blocked person had asked. A request the caller sent stays pending, but
    // accepting it is refused while the block stands.
    db.prepare(`UPDATE friend_requests SET status = 'rejected', updated_at = ? WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'`).run(
      now,
      other.id,
      me.id,
    );
    // The blocked person is not sent an event.
    ctx.hub.toUsers([me.id], { type: 'friends_changed' });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/friends/:id/unblock', async (req) => {
    const me = authenticate(ctx, req);
    const other = otherUser(ctx, me, req.params.id);
    objectBody(req.body);
    // Friendship rows were never touched by the block, so this alone restores the friend to the
    // list. Requests rejected by the block stay rejected.
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(me.id, other.id);
    ctx.hub.toUsers([me.id], { type: 'friends_changed' });
    return { ok: true };
  });
}
