import type { Ctx } from '../context';

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  client_msg_id: string;
  message_type: string;
  content: string;
  file_url: string;
  duration: number;
  created_at: string;
  created_ms: number;
  expires_at: number | null;
}

export type MessageStatus = 'sent' | 'delivered' | 'read';

export function messageRecord(m: MessageRow, status: MessageStatus) {
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    client_msg_id: m.client_msg_id,
    sender_id: m.sender_id,
    message_type: m.message_type,
    content: m.content,
    file_url: m.file_url,
    duration: m.duration,
    created_at: m.created_at,
    expires_at: m.expires_at,
    status,
  };
}

export type MessageRecord = ReturnType<typeof messageRecord>;

/**
 * `messageRecord` of the messages row `p`, with its status as `withStatuses` gives it, built by SQLite
 * as JSON text (a long page then needs no row objects and no encoding in JS).
 */
export const RECORD_JSON_SQL = `json_object('id', p.id, 'conversation_id', p.conversation_id, 'client_msg_id', p.client_msg_id,
  'sender_id', p.sender_id, 'message_type', p.message_type, 'content', p.content, 'file_url', p.file_url,
  'duration', p.duration, 'created_at', p.created_at, 'expires_at', p.expires_at, 'status', (
    SELECT CASE WHEN count(*) = 0 THEN 'sent' WHEN min(o.read_id) >= p.id THEN 'read'
      WHEN min(max(o.delivered_id, o.read_id)) >= p.id THEN 'delivered' ELSE 'sent' END
    FROM members o WHERE o.conversation_id = p.conversation_id AND o.user_id <> p.sender_id))`;

interface Cursor {
  user_id: number;
  delivered_id: number;
  read_id: number;
}

/**
 * Records with their delivery state as the sender sees it: "read" once every other member has read the
 * message, "delivered" once every other member's device has received it, "sent" before.
 */
export function withStatuses(ctx: Ctx, rows: MessageRow[]): MessageRecord[] {
  const cursors = new Map<number, Cursor[]>();
  const stmt = ctx.db.prepare('SELECT user_id, delivered_id, read_id FROM members WHERE conversation_id = ?');
  return rows.map((m) => {
    let list = cursors.get(m.conversation_id);
    if (!list) {
      list = stmt.all(m.conversation_id) as Cursor[];
      cursors.set(m.conversation_id, list);
    }
    return messageRecord(m, statusOf(m, list));
  });
}

function statusOf(m: MessageRow, cursors: Cursor[]): MessageStatus {
  const others = cursors.filter((c) => c.user_id !== m.sender_id);
  if (others.length === 0) return 'sent';
  if (others.every((c) => c.read_id >= m.id)) return 'read';
  if (others.every((c) => Math.max(c.delivered_id, c.read_id) >= m.id)) return 'delivered';
  return 'sent';
}

/** One line about a message for the conversation list. */
export function preview(m: Pick<MessageRow, 'message_type' | 'content'>): string {
  switch (m.message_type) {
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'file':
      return m.content === '' ? '[文件]' : `[文件] ${m.content}`;
    default:
      return [...m.content].slice(0, 200).join('');
  }
}
