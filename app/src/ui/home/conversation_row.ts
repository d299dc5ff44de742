// What one row of the conversation list shows, computed from the record alone.
import { intOr0, isTrue, text, type JsonObject } from '../../core/json';

export interface ConversationRow {
  id: number;
  name: string;
  avatar: string;
  /** Text of the avatar badge; undefined when the badge is hidden. */
  badge?: string;
  subtitle: string;
  date: string;
  pinned: boolean;
}

export function isGroup(record: JsonObject): boolean {
  return record.conversation_type === 'group';
}

/** An ISO 8601 time shown as the server wrote its date part, never converted to local time. */
export function datePart(value: unknown): string {
  const s = text(value);
  const t = s.indexOf('T');
  return t < 0 ? s : s.slice(0, t);
}

export function conversationRow(record: JsonObject): ConversationRow {
  const group = isGroup(record);
  const last = text(record.last_message);
  const unread = record.unread_count;
  return {
    id: intOr0(record.id),
    name: text(group ? record.name : record.peer_name, '聊天'),
    avatar: text(group ? record.avatar : record.peer_avatar),
    badge: intOr0(unread) > 0 ? String(unread) : undefined,
    subtitle: last !== '' ? last : '开始聊天',
    date: datePart(record.last_message_at),
    pinned: isTrue(record.pinned),
  };
}

export type SheetAction = 'pin' | 'read' | 'hide';
export interface SheetEntry { text: string; action: SheetAction }

/** Entries of the long-press sheet, in their fixed order. */
export function sheetEntries(record: JsonObject): SheetEntry[] {
  return [
    { text: isTrue(record.pinned) ? '取消置顶' : '置顶', action: 'pin' },
    { text: '标记已读', action: 'read' },
    { text: '删除会话', action: 'hide' },
  ];
}

/** Request of a sheet entry that changes the conversation on the server (mark-read goes through AppState.read). */
export function patchBody(record: JsonObject, action: 'pin' | 'hide'): JsonObject {
  return action === 'pin' ? { pinned: !isTrue(record.pinned) } : { hidden: true };
}
