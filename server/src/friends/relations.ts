import type { Ctx } from '../context';

export function areFriends(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b);
}

/** Whether `user` has blocked `other`. */
export function hasBlocked(ctx: Ctx, user: number, other: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(user, other);
}

/** A group both belong to that does not let its members add each other. */
export function sharedRestrictedGroup(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM conversations c
       JOIN members ma ON ma.conversation_id = c.id AND ma.user_id = ?
       JOIN members mb ON mb.conversation_id = c.id AND mb.user_id = ?
       WHERE c.conversation_type = 'group' AND c.member_friend_requests_disabled = 1 LIMIT 1`,
    )
    .get(a, b);
}

export function friendIds(ctx: Ctx, userId: number): number[] {
  return (ctx.db.prepare('SELECT friend_id FROM friendships WHERE user_id = ?').all(userId) as { friend_id: number }[]).map(
    (r) => r.friend_id,
  );
}

/** The other person of each of the user's direct chats: their chat titles show the user's name. */
export function directPeerIds(ctx: Ctx, userId: number): number[] {
  return (
    ctx.db
      .prepare(
        `SELECT CASE WHEN c.user_a = ? THEN c.user_b ELSE c.user_a END AS peer FROM conversations c
         WHERE c.conversation_type = 'direct' AND (c.user_a = ? OR c.user_b = ?)`,
      )
      .all(userId, userId, userId) as { peer: number | null }[]
  )
    .map((r) => r.peer)
    .filter((id): id is number => id !== null && id !== userId);
}

/** Everyone whose friend-request list holds a request from or to the user. */
export function requestPartnerIds(ctx: Ctx, userId: number): number[] {
  return (
    ctx.db
      .prepare(
        `SELECT to_user_id AS other FROM friend_requests WHERE from_user_id = ?
         UNION SELECT from_user_id FROM friend_requests WHERE to_user_id = ?`,
      )
      .all(userId, userId) as { other: number }[]
  ).map((r) => r.other);
}
