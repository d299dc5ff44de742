import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';
import { charLength, hasControlChars, isInt, type Body } from '../http/validate';
import { findMember, memberIds, requireMember } from '../conversations/membership';
import { canSeeFile, deleteFileIfUnused, fileIdFromUrl, findFile } from '../files/access';
import { messageRecord, RECORD_JSON_SQL, withStatuses, type MessageRecord, type MessageRow } from './records';

export const MESSAGE_TYPES = new Set(['text', 'emoji', 'image', 'file', 'voice']);
const DAY_MS = 24 * 3600 * 1000;
// Large sync pages: a new device pulls its history in a few round trips.
export const SYNC_PAGE = 2000;
const REMOVAL_PAGE = 1000;
export const HISTORY_PAGE = 50;

export function recordOf(ctx: Ctx, row: MessageRow): MessageRecord {
  return withStatuses(ctx, [row])[0];
}

export function readClientMsgId(body: Body): string {
  const c = body.client_msg_id;
  if (typeof c !== 'string' || c.trim() === '' || c.length > 100 || hasControlChars(c)) fail(400, '消息标识无效');
  return c;
}

export interface MessageContent {
  type: string;
  content: string;
  fileUrl: string;
  duration: number;
}

/** The type, text and attachment of a message to send, checked; an attachment must be one the sender may use. */
export function readMessageContent(ctx: Ctx, senderId: number, body: Body): MessageContent {
  const type = body.message_type;
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) fail(400, '不支持的消息类型');
  const content = body.content ?? '';
  if (typeof content !== 'string') fail(400, '消息内容无效');
  let fileUrl = '';
  let duration = 0;
  if (type === 'text' || type === 'emoji') {
    if (content.trim() === '') fail(400, '消息内容不能为空');
    if (charLength(content) > 5000) fail(400, '消息不能超过5000个字');
  } else {
    const url = body.file_url;
    const fileId = typeof url === 'string' ? fileIdFromUrl(url) : undefined;
    const file = fileId !== undefined ? findFile(ctx, fileId) : undefined;
    if (!file || !canSeeFile(ctx, senderId, file)) fail(400, '附件无效，请重新上传');
    fileUrl = url as string;
    if (charLength(content) > 255) fail(400, '文件名过长');
    if (type === 'voice') {
      const d = body.duration ?? 0;
      if (!isInt(d) || d < 0 || d > 600) fail(400, '语音时长无效');
      duration = d;
    }
  }
  return { type, content, fileUrl, duration };
}

/**
 * Stores a message from `senderId`. A repeated "client_msg_id" of the same sender answers the stored
 * copy (`created` false) instead of a second message. 410 marks refusals that no retry can fix.
 */
// Everything a send is checked against, in one statement: whether this message id was removed, the
// conversation, the sender's and (direct chats) the peer's membership, and blocks either way.
const SEND_CHECKS_SQL = `SELECT
    (SELECT id FROM messages WHERE sender_id = @sender AND client_msg_id = @clientMsgId) AS existing_id,
    EXISTS (SELECT 1 FROM removals WHERE sender_id = @sender AND client_msg_id = @clientMsgId) AS removed,
    c.id AS conversation_id, c.conversation_type, c.retention_days, c.members_muted, c.dissolved_at,
    me.role, me.hidden, pm.user_id AS peer_id, pm.hidden AS peer_hidden,
    EXISTS (SELECT 1 FROM blocks WHERE user_id = @sender AND blocked_id = pm.user_id) AS blocked_peer,
    EXISTS (SELECT 1 FROM blocks WHERE user_id = pm.user_id AND blocked_id = @sender) AS blocked_by_peer
  FROM (SELECT 1)
  LEFT JOIN conversations c ON c.id = @conversation
  LEFT JOIN members me ON me.conversation_id = c.id AND me.user_id = @sender
  LEFT JOIN members pm ON c.conversation_type = 'direct' AND pm.conversation_id = c.id
    AND pm.user_id = CASE WHEN c.user_a = @sender THEN c.user_b ELSE c.user_a END
    AND EXISTS (SELECT 1 FROM users u WHERE u.id = pm.user_id)`;

interface SendChecks {
  existing_id: number | null;
  removed: number;
  conversation_id: number | null;
  conversation_type: string | null;
  retention_days: number;
  members_muted: number;
  dissolved_at: string | null;
  role: string | null;
  hidden: number;
  peer_id: number | null;
  peer_hidden: number;
  blocked_peer: number;
  blocked_by_peer: number;
}

/**
 * Stores a message from `senderId`. A repeated "client_msg_id" of the same sender answers the stored
 * copy (`created` false) instead of a second message. 410 marks refusals that no retry can fix.
 * `memberIds` are the conversation's members when the checks already told them (direct chats).
 */
export function sendMessage(ctx: Ctx, senderId: number, body: Body): { record: MessageRecord; created: boolean; memberIds?: number[] } {
  const clientMsgId = readClientMsgId(body);
  const convId = body.conversation_id;
  const checks = ctx.db
    .prepare(SEND_CHECKS_SQL)
    .get({ sender: senderId, clientMsgId, conversation: isInt(convId) ? convId : 0 }) as SendChecks;
  if (checks.existing_id !== null) {
    const existing = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(checks.existing_id) as MessageRow;
    return { record: recordOf(ctx, existing), created: false };
  }
  if (checks.removed) fail(410, '该消息已被删除');

  if (!isInt(convId) || convId <= 0) fail(400, '会话无效');
  if (checks.dissolved_at !== null) fail(410, '该群聊已解散，消息无法发送');
  if (checks.conversation_id === null || checks.role === null) fail(410, '你已不在该会话中，消息无法发送');
  // Whether a member may have hidden the conversation (known for a direct chat, assumed in a group).
  let hidden = true;
  let memberIds: number[] | undefined;
  if (checks.conversation_type === 'direct') {
    const peerId = checks.peer_id;
    if (peerId === null) fail(410, '对方账号已注销，消息无法发送');
    hidden = checks.hidden === 1 || checks.peer_hidden === 1;
    if (checks.blocked_peer) fail(410, '你已将对方拉黑，消息无法发送');
    if (checks.blocked_by_peer) fail(410, '对方已拒收你的消息');
    memberIds = [senderId, peerId];
  } else if (checks.members_muted === 1 && checks.role === 'member') {
    fail(403, '全员禁言中，仅群主和管理员可以发言');
  }

  const { type, content, fileUrl, duration } = readMessageContent(ctx, senderId, body);

  const now = ctx.now();
  const expiresAt = checks.retention_days > 0 ? now + checks.retention_days * DAY_MS : null;
  const insert = () =>
    ctx.db
      .prepare(
        `INSERT INTO messages (conversation_id, sender_id, client_msg_id, message_type, content, file_url, duration, created_at, created_ms, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(convId, senderId, clientMsgId, type, content, fileUrl, duration, isoTime(now), now, expiresAt) as MessageRow;
  const row = hidden
    ? ctx.db.transaction(() => {
        const stored = insert();
        // A hidden conversation comes back with its next message.
        ctx.db.prepare('UPDATE members SET hidden = 0 WHERE conversation_id = ? AND hidden = 1').run(convId);
        return stored;
      })()
    : insert();
  // Marks never pass the newest message, so nobody has received this one yet.
  return { record: messageRecord(row, 'sent'), created: true, memberIds };
}

export interface RemovalItem {
  seq: number;
  message_id: number;
  conversation_id: number;
  reason: string;
  removed_at: string;
}

/** Deletes messages for everyone, records them as removals and tells every member's sockets. */
export function removeMessages(ctx: Ctx, rows: MessageRow[], reason: 'recall' | 'expired' | 'deleted'): RemovalItem[] {
  if (rows.length === 0) return [];
  const removedAt = isoTime(ctx.now());
  const items = ctx.db.transaction(() =>
    rows.map((m) => {
      ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(m.id);
      const seq = Number(
        ctx.db
          .prepare(
            'INSERT INTO removals (message_id, conversation_id, sender_id, client_msg_id, reason, removed_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(m.id, m.conversation_id, m.sender_id, m.client_msg_id, reason, removedAt).lastInsertRowid,
      );
      return { seq, message_id: m.id, conversation_id: m.conversation_id, reason, removed_at: removedAt };
    }),
  )();
  const members = new Map<number, number[]>();
  for (const item of items) {
    let ids = members.get(item.conversation_id);
    if (!ids) {
      ids = memberIds(ctx, item.conversation_id);
      members.set(item.conversation_id, ids);
    }
    ctx.hub.toUsers(ids, {
      type: 'message_removed',
      message_id: item.message_id,
      conversation_id: item.conversation_id,
      reason,
    });
  }
  for (const url of new Set(rows.map((m) => m.file_url).filter((u) => u !== ''))) deleteFileIfUnused(ctx, url);
  return items;
}

export function recallMessage(ctx: Ctx, userId: number, messageId: number): RemovalItem {
  const m = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  const member = m && findMember(ctx, m.conversation_id, userId);
  if (!m || !member || m.id <= member.visible_from) fail(404, '消息不存在或已被删除');
  if (m.sender_id !== userId) fail(403, '只能撤回自己发送的消息');
  return removeMessages(ctx, [m], 'recall')[0];
}

/** Removes every message whose expiry has come; runs on a timer (reads leave expired rows out themselves). */
export function sweepExpired(ctx: Ctx): number {
  let total = 0;
  for (;;) {
    const rows = ctx.db
      .prepare('SELECT * FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY id LIMIT 500')
      .all(ctx.now()) as MessageRow[];
    removeMessages(ctx, rows, 'expired');
    total += rows.length;
    if (rows.length < 500) return total;
  }
}

// Both sync feeds walk their table in key order and test membership per row, so a page is read
// straight off the primary key and never sorted; expired rows the sweep has not reached yet are
// left out here, not swept per request.
const VISIBLE_AFTER = `msg.id > ? AND (msg.expires_at IS NULL OR msg.expires_at > ?)
  AND EXISTS (SELECT 1 FROM members m WHERE m.conversation_id = msg.conversation_id AND m.user_id = ? AND m.visible_from < msg.id)`;

export const SYNC_SQL = {
  // The page as one JSON array, in id order, with its count and last id. As a blob it comes out as
  // the UTF-8 bytes that go on the wire, never turned into a JS string and back.
  messages: `SELECT count(*) AS n, max(p.id) AS last, CAST(json_group_array(${RECORD_JSON_SQL}) AS BLOB) AS records
    FROM (SELECT msg.* FROM messages msg WHERE ${VISIBLE_AFTER} ORDER BY msg.id LIMIT ?) p`,
  more: `SELECT 1 AS more FROM messages msg WHERE ${VISIBLE_AFTER} LIMIT 1`,
  removals: `SELECT r.seq, r.message_id, r.conversation_id, r.reason, r.removed_at FROM removals r
    WHERE r.seq > ?
      AND EXISTS (SELECT 1 FROM members m WHERE m.conversation_id = r.conversation_id AND m.user_id = ? AND m.visible_from < r.message_id)
    ORDER BY r.seq LIMIT ?`,
};

/** One sync page as the UTF-8 JSON of its answer: {"messages", "next_seq", "has_more"}. */
export function syncMessages(ctx: Ctx, userId: number, after: number): Buffer {
  const now = ctx.now();
  const page = ctx.db.prepare(SYNC_SQL.messages).get(after, now, userId, SYNC_PAGE) as { n: number; last: number | null; records: Buffer };
  const nextSeq = page.last ?? after;
  const hasMore = page.n === SYNC_PAGE && ctx.db.prepare(SYNC_SQL.more).get(nextSeq, now, userId) !== undefined;
  return Buffer.concat([Buffer.from('{"messages":'), page.records, Buffer.from(`,"next_seq":${nextSeq},"has_more":${hasMore}}`)]);
}

export function syncRemovals(ctx: Ctx, userId: number, after: number) {
  const rows = ctx.db.prepare(SYNC_SQL.removals).all(after, userId, REMOVAL_PAGE + 1) as RemovalItem[];
  const page = rows.slice(0, REMOVAL_PAGE);
  return {
    items: page,
    next_seq: page.length > 0 ? page[page.length - 1].seq : after,
    has_more: rows.length > REMOVAL_PAGE,
  };
}

/** One page of a conversation, oldest first: the newest messages for `before` 0, else those older than it. */
export function historyPage(ctx: Ctx, userId: number, conversationId: number, before: number, limit = HISTORY_PAGE) {
  const { member } = requireMember(ctx, conversationId, userId);
  const rows = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND id > ? ${before > 0 ? 'AND id < ?' : ''}
       AND (expires_at IS NULL OR expires_at > ?) ORDER BY id DESC LIMIT ?`,
    )
    .all(conversationId, member.visible_from, ...(before > 0 ? [before] : []), ctx.now(), limit) as MessageRow[];
  return withStatuses(ctx, rows.reverse());
}
