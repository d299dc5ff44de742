// Delivered and read marks, and the "receipt" events that tell senders their messages' state moved.
import type { Ctx } from '../context';
import { requireMember } from '../conversations/membership';

export type ReceiptStatus = 'delivered' | 'read';

interface Marks {
  user_id: number;
  delivered_id: number;
  read_id: number;
}

const SQL = {
  newest: 'SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?',
  marks: 'SELECT user_id, delivered_id, read_id FROM members WHERE conversation_id = ?',
  read: 'UPDATE members SET read_id = ?, delivered_id = MAX(delivered_id, ?) WHERE conversation_id = ? AND user_id = ?',
  delivered: 'UPDATE members SET delivered_id = ? WHERE conversation_id = ? AND user_id = ?',
  sentIn: 'SELECT 1 FROM messages WHERE conversation_id = ? AND sender_id = ? AND id > ? AND id <= ? LIMIT 1',
};

/**
 * Moves the user's delivered or read mark forward (never back, never past the newest message). A
 * sender is told only when the state it sees on its own messages moves, and then once per window.
 */
export function applyReceipt(ctx: Ctx, userId: number, conversationId: number, throughSeq: number, status: ReceiptStatus) {
  const { member } = requireMember(ctx, conversationId, userId);
  const newest = (ctx.db.prepare(SQL.newest).get(conversationId) as { id: number | null }).id ?? 0;
  const n = Math.min(throughSeq, newest);
  const before = status === 'read' ? member.read_id : Math.max(member.delivered_id, member.read_id);
  if (n <= before) return { conversation_id: conversationId, through_seq: Math.max(n, 0), status, advanced: false };

  const old = ctx.db.prepare(SQL.marks).all(conversationId) as Marks[];
  if (status === 'read') ctx.db.prepare(SQL.read).run(n, n, conversationId, userId);
  else ctx.db.prepare(SQL.delivered).run(n, conversationId, userId);
  const now = old.map((m) =>
    m.user_id !== userId ? m : status === 'read' ? { ...m, read_id: n, delivered_id: Math.max(m.delivered_id, n) } : { ...m, delivered_id: n },
  );
  for (const change of senderChanges(ctx, conversationId, userId, old, now)) {
    ctx.hub.later(`receipt:${conversationId}:${change.senderId}`, [change.senderId], ctx.config.receiptWindowMs, {
      type: 'receipt',
      conversation_id: conversationId,
      through_seq: change.through,
      status: change.status,
      user_id: userId,
    });
  }
  // The reader's other devices update their unread counts.
  if (status === 'read') {
    ctx.hub.toUsers([userId], { type: 'receipt', conversation_id: conversationId, through_seq: n, status, user_id: userId });
  }
  return { conversation_id: conversationId, through_seq: n, status, advanced: true };
}

interface SenderChange {
  senderId: number;
  status: ReceiptStatus;
  /** Every message of the sender up to this id now shows `status`. */
  through: number;
}

const deliveredMark = (m: Marks) => Math.max(m.delivered_id, m.read_id);
const readMark = (m: Marks) => m.read_id;

/**
 * The members (other than `userId`, whose mark moved) whose own messages change state: a message
 * shows "delivered" or "read" once the lowest such mark of the other members covers it, so a
 * sender's state moves when that lowest mark passes one of the sender's messages.
 */
function senderChanges(ctx: Ctx, conversationId: number, userId: number, old: Marks[], now: Marks[]): SenderChange[] {
  const lows = {
    delivered: [lowestExcept(old, deliveredMark), lowestExcept(now, deliveredMark)],
    read: [lowestExcept(old, readMark), lowestExcept(now, readMark)],
  } as const;
  const sentIn = ctx.db.prepare(SQL.sentIn);
  const moved = (senderId: number, from: number, to: number) => to > from && sentIn.get(conversationId, senderId, from, to) !== undefined;
  const changes: SenderChange[] = [];
  for (const { user_id: senderId } of now) {
    if (senderId === userId) continue;
    const [readFrom, readTo] = lows.read.map((low) => low(senderId));
    const [deliveredFrom, deliveredTo] = lows.delivered.map((low) => low(senderId));
    if (moved(senderId, readFrom, readTo)) changes.push({ senderId, status: 'read', through: readTo });
    else if (moved(senderId, deliveredFrom, deliveredTo)) changes.push({ senderId, status: 'delivered', through: deliveredTo });
  }
  return changes;
}

/** For each member, the lowest mark among all the other members (Infinity when there is none). */
function lowestExcept(marks: Marks[], mark: (m: Marks) => number): (userId: number) => number {
  let lowest = Infinity;
  let lowestUser: number | undefined;
  let second = Infinity;
  for (const m of marks) {
    const v = mark(m);
    if (v < lowest) {
      second = lowest;
      lowest = v;
      lowestUser = m.user_id;
    } else if (v < second) {
      second = v;
    }
  }
  return (userId) => (userId === lowestUser ? second : lowest);
}
