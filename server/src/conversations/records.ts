/*
 * Builds the conversation entries sent to a client, seen from one user's side. One query joins the
 * user's memberships to their conversations, then prepared statements run per row for the last
 * message, unread count, member count and, in direct chats, the remark. Each entry travels with
 * its sort keys, which are dropped once the list is ordered.
 */
import type { Ctx } from '../context';
import type { UserRow } from '../auth/sessions';
import { preview, type MessageRow } from '../messages/records';
import { findUser } from '../users/records';
import { peerOf, type ConversationRow, type MemberRow } from './membership';

/**
 * The query result is cast to this type unchecked, so the SELECT list must be kept in step with it
 * by hand.
 */
type Joined = ConversationRow & Pick<MemberRow, 'role' | 'pinned' | 'hidden' | 'read_id' | 'visible_from' | 'joined_ms'>;

/**
 * The user's conversations as the list shows them: pinned first, then by latest activity.
 * Hidden ones are left out unless asked for.
 */
export function conversationRecords(ctx: Ctx, userId: number, opts: { id?: number; includeHidden?: boolean } = {}) {
  // Only fixed text is spliced into the SQL. The optional id placeholder and the argument list
  // depend on the same test and must change together.
  const rows = ctx.db
    .prepare(
      `SELECT c.*, m.role, m.pinned, m.hidden, m.read_id, m.visible_from, m.joined_ms
       FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? ${opts.id !== undefined ? 'AND c.id = ?' : ''} ${opts.includeHidden ? '' : 'AND m.hidden = 0'}`,
    )
    .all(...(opts.id !== undefined ? [userId, opts.id] : [userId])) as Joined[];

  const lastStmt = ctx.db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id DESC LIMIT 1');
  // The user's own messages never count as unread.
  const unreadStmt = ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND id > ? AND sender_id <> ?');
  const countStmt = ctx.db.prepare('SELECT COUNT(*) AS n FROM members WHERE conversation_id = ?');
  const remarkStmt = ctx.db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?');

  const list = rows.map((c) => {
    const last = lastStmt.get(c.id, c.visible_from) as MessageRow | undefined;
    // Counting starts after the larger id: with read_id 12 and visible_from 20, only messages from
    // 21 on count, so history hidden from a new member is not unread.
    const unread = (unreadStmt.get(c.id, Math.max(c.read_id, c.visible_from), userId) as { n: number }).n;
    const memberCount = (countStmt.get(c.id) as { n: number }).n;
    const record: Record<string, unknown> = {
      id: c.id,
      conversation_type: c.conversation_type,
    };
    if (c.conversation_type === 'direct') {
      // The conversation keeps both ids after an account is deleted, so the id is known even when
      // findUser returns nothing.
      const peerId = peerOf(c, userId)!;
      const peer = findUser(ctx, peerId) as UserRow | undefined;
      const remark = (remarkStmt.get(userId, peerId) as { remark: string } | undefined)?.remark ?? '';
      // A missing account gets the placeholder name; otherwise a non-empty remark wins over the
      // nickname.
      const peerName = peer ? (remark !== '' ? remark : peer.nickname) : '已注销用户';
      Object.assign(record, {
        name: peerName,
        avatar: peer?.avatar ?? '',
        peer_id: peerId,
        peer_name: peerName,
        peer_avatar: peer?.avatar ?? '',
        peer_username: peer?.username ?? '',
      });
    } else {
      Object.assign(record, {
        name: c.name,
        avatar: c.avatar,
        announcement: c.announcement,
        owner_id: c.owner_id,
        members_muted: c.members_muted === 1,
        member_friend_requests_disabled: c.member_friend_requests_disabled === 1,
      });
    }
    Object.assign(record, {
      role: c.role,
      member_count: memberCount,
      unread_count: unread,
      pinned: c.pinned === 1,
      hidden: c.hidden === 1,
      retention_days: c.retention_days,
      created_at: c.created_at,
    });
    // Without a visible message these keys are absent, not null.
    if (last) {
      Object.assign(record, {
        last_message: preview(last),
        last_message_at: last.created_at,
        last_message_id: last.id,
        last_sender_id: last.sender_id,
      });
    }
    // An empty conversation sorts by the later of creation and joining: created at 1000 and joined
    // at 5000 gives 5000, so an old group just joined is not buried.
    return { record, pinned: c.pinned, activity: last ? last.created_ms : Math.max(c.created_ms, c.joined_ms), lastId: last?.id ?? 0 };
  });
  // Each difference decides only when those before it are 0. The final comparison by conversation
  // id keeps the order fixed when everything else ties.
  list.sort((a, b) => b.pinned - a.pinned || b.activity - a.activity || b.lastId - a.lastId || (b.record.id as number) - (a.record.id as number));
  return list.map((x) => x.record);
}
