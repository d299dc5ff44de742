/*
 * Finds, creates and checks conversations and the member rows that tie users to them.
 * requireMember is the gate: it loads both rows or fails, and what it returns can go straight to
 * canEditSettings. A direct chat is stored under its two user ids in ascending order, so
 * ensureDirect finds the same row whichever side asks. Writes to members go through an insert that
 * leaves existing rows alone, which makes repeating them harmless.
 */
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';

/**
 * Flags are integers, 0 or 1, as SQLite stores them. Rows with user_a and user_b both null do not
 * collide on the pair's UNIQUE constraint, because SQLite treats nulls there as distinct.
 */
export interface ConversationRow {
  id: number;
  conversation_type: 'direct' | 'group';
  user_a: number | null;
  user_b: number | null;
  name: string;
  avatar: string;
  announcement: string;
  owner_id: number | null;
  retention_days: number;
  members_muted: number;
  member_friend_requests_disabled: number;
  dissolved_at: string | null;
  created_at: string;
  created_ms: number;
}

export interface MemberRow {
  conversation_id: number;
  user_id: number;
  role: 'owner' | 'admin' | 'member';
  pinned: number;
  hidden: number;
  delivered_id: number;
  read_id: number;
  visible_from: number;
  joined_at: string;
  joined_ms: number;
}

/**
 * A dissolved group is still found, since the query does not look at dissolved_at.
 */
export function findConversation(ctx: Ctx, id: number): ConversationRow | undefined {
  return ctx.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function findMember(ctx: Ctx, conversationId: number, userId: number): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE conversation_id = ? AND user_id = ?').get(conversationId, userId) as
    | MemberRow
    | undefined;
}

/** The conversation and the user's membership; 404 for an unknown conversation, 403 for an outsider. */
export function requireMember(ctx: Ctx, conversationId: number, userId: number): { conv: ConversationRow; member: MemberRow } {
  const conv = findConversation(ctx, conversationId);
  // The code below relies on fail not returning: past these checks both rows are taken as defined.
  if (!conv) fail(404, '会话不存在');
  const member = findMember(ctx, conversationId, userId);
  if (!member) fail(403, '你不是该会话的成员');
  return { conv, member };
}

export function memberIds(ctx: Ctx, conversationId: number): number[] {
  return (ctx.db.prepare('SELECT user_id FROM members WHERE conversation_id = ?').all(conversationId) as { user_id: number }[]).map(
    (r) => r.user_id,
  );
}

/**
 * An existing member keeps role, read position and join time, because OR IGNORE skips the
 * duplicate key. An unknown user or conversation id still throws, as that clause does not cover
 * foreign keys.
 */
export function addMember(ctx: Ctx, conversationId: number, userId: number, role: MemberRow['role'], visibleFrom = 0): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO members (conversation_id, user_id, role, visible_from, joined_at, joined_ms) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(conversationId, userId, role, visibleFrom, isoTime(now), now);
}

/** The one direct conversation of two users, created when missing. */
export function ensureDirect(ctx: Ctx, a: number, b: number): ConversationRow {
  // Users 9 and 4 give lo 4 and hi 9 in either argument order.
  const [lo, hi] = a < b ? [a, b] : [b, a];
  // One transaction, so a new chat is never committed without its two members.
  return ctx.db.transaction(() => {
    let conv = ctx.db.prepare('SELECT * FROM conversations WHERE user_a = ? AND user_b = ?').get(lo, hi) as ConversationRow | undefined;
    if (!conv) {
      const now = ctx.now();
      const id = Number(
        ctx.db
          .prepare(`INSERT INTO conversations (conversation_type, user_a, user_b, created_at, created_ms) VALUES ('direct', ?, ?, ?, ?)`)
          .run(lo, hi, isoTime(now), now).lastInsertRowid,
      );
      // Read back to pick up the column defaults the insert left out.
      conv = findConversation(ctx, id)!;
    }
    // Runs for an existing chat too, putting back a member row that is gone.
    addMember(ctx, conv.id, lo, 'member');
    addMember(ctx, conv.id, hi, 'member');
    return conv;
  })();
}

/**
 * For the pair 4 and 9, user 4 gets 9 and user 9 gets 4. An id outside the pair also gets user_a,
 * so establish membership first.
 */
export function peerOf(conv: ConversationRow, userId: number): number | null {
  if (conv.conversation_type !== 'direct') return null;
  return conv.user_a === userId ? conv.user_b : conv.user_a;
}

/** Both people of a direct chat, and a group's owner and admins, may change its settings. */
export function canEditSettings(conv: ConversationRow, member: MemberRow): boolean {
  // Both sides of a direct chat hold the role 'member', so the role test below would refuse them.
  if (conv.conversation_type === 'direct') return true;
  return member.role === 'owner' || member.role === 'admin';
}
