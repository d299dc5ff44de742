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
