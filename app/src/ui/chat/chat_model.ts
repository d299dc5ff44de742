// What the chat screen shows and decides, computed from records alone.
import { intOr0, text, truncInt, type JsonObject } from '../../core/json';

export const historyStep = 100;
export const refreshIntervalMs = 5000;

export function isGroupRecord(record: JsonObject): boolean {
  return record.conversation_type === 'group';
}

export interface ListedRecords { conversations: readonly JsonObject[]; groups: readonly JsonObject[] }

/**
 * The conversation as the lists currently have it, or the copy the screen was opened with. A group chat
 * the user hid is missing from the conversations until its next message but still listed among the groups.
 */
export function liveRecord(lists: ListedRecords, cid: number, opened: JsonObject): JsonObject {
  const listed = (records: readonly JsonObject[]) => records.find((c) => intOr0(c.id) === cid);
  return listed(lists.conversations) ?? (isGroupRecord(opened) ? listed(lists.groups) : undefined) ?? opened;
}

export function chatTitle(record: JsonObject, group: boolean): string {
  return group ? text(record.name, '群聊') : text(record.peer_name, '聊天');
}

/** The other user of a direct conversation; undefined when the record names no usable one. */
export function peerOf(record: JsonObject): number | undefined {
  const id = truncInt(record.peer_id);
  return id !== undefined && id > 0 ? id : undefined;
}

/** What "举报" in the options menu reports; undefined (no entry) for a direct chat without its peer. */
export function reportTarget(record: JsonObject, group: boolean, cid: number): { kind: 'group' | 'user'; id: number } | undefined {
  if (group) return { kind: 'group', id: cid };
  const peer = peerOf(record);
  return peer === undefined ? undefined : { kind: 'user', id: peer };
}

/** The notice above the list, or undefined when retention is off. */
export function retentionNotice(record: JsonObject): string | undefined {
  const days = intOr0(record.retention_days);
  return days > 0 ? `新消息 ${days} 天后自动删除` : undefined;
}

/** The server id of a message; undefined while it is only in the outbox. */
export function messageId(m: JsonObject): number | undefined {
  return truncInt(m.id);
}

export function isOwn(m: JsonObject, uid: number): boolean {
  return truncInt(m.sender_id) === uid;
}

/** React key: the server id, or the client id while the message waits in the outbox. */
export function messageKey(m: JsonObject): string {
  const id = messageId(m);
  return id !== undefined ? `m${id}` : `c${text(m.client_msg_id)}`;
}

/** "2025-01-31T08:15:30.123Z" → "2025-01-31 08:15": as the server wrote it, never converted. */
export function shownTime(createdAt: unknown): string {
  return text(createdAt).replace('T', ' ').slice(0, 16);
}

export type StatusLabel = '失败 · 重试' | '发送中' | '已读' | '已送达' | '已发送';

export function statusLabel(m: JsonObject): StatusLabel {
  switch (m.status) {
    case 'failed': return '失败 · 重试';
    case 'sending': return '发送中';
    case 'read': return '已读';
    case 'delivered': return '已送达';
    default: return '已发送';
  }
}

/** The grey first line of other people's messages in a group. */
export function senderLine(m: JsonObject, group: boolean, uid: number): string | undefined {
  return group && !isOwn(m, uid) ? `用户 ${intOr0(m.sender_id)}` : undefined;
}

export function voiceLabel(m: JsonObject): string {
  return `语音 ${intOr0(m.duration)} 秒`;
}

export function fileLabel(m: JsonObject): string {
  return text(m.content, '文件');
}

/**
 * Where an image message's picture is loaded from (with the bearer header), or undefined when its
 * "file_url" is not a server file path: the token never goes anywhere else.
 */
export function imageUrl(baseUrl: string, fileUrl: unknown): string | undefined {
  const path = text(fileUrl);
  return path.startsWith('/api/files/') ? baseUrl.replace(/\/$/, '') + path : undefined;
}

/** What a bubble offers besides its content. */
export interface BubbleActions {
  /** Flag button in the footer. */
  reportButton: boolean;
  /** Long press and the selection menu's "举报消息". */
  reportable: boolean;
  recall: boolean;
  /** The delivery state is shown (own messages). */
  status: boolean;
  retry: boolean;
}

export function bubbleActions(m: JsonObject, uid: number, reportIconVisible: boolean): BubbleActions {
  const own = isOwn(m, uid);
  const hasId = messageId(m) !== undefined;
  return {
    reportButton: !own && hasId && reportIconVisible,
    reportable: !own && hasId,
    recall: own && hasId,
    status: own,
    retry: own && m.status === 'failed',
  };
}

const unsafeNameChars = /[^a-zA-Z0-9._-]/g;

export function sanitizeName(name: string): string {
  return name.replace(unsafeNameChars, '_');
}

/**
 * Name of an attachment in the media cache: "<id>.m4a" for voice, "<id>_<file name>" otherwise.
 * A message still in the outbox has no id yet; its client id stands in, so the name never
 * collides with a stored message's.
 */
export function cacheName(m: JsonObject): string {
  const id = messageId(m);
  const owner = id !== undefined ? String(id) : `local-${sanitizeName(text(m.client_msg_id, 'pending'))}`;
  if (m.message_type === 'voice') return `${owner}.m4a`;
  return `${owner}_${sanitizeName(text(m.content, 'file'))}`;
}

function ids(messages: readonly JsonObject[]): number[] {
  const out: number[] = [];
  for (const m of messages) {
    const id = messageId(m);
    if (id !== undefined) out.push(id);
  }
  return out;
}

/** The id to report as read, or undefined when nothing new is on screen (or the chat is covered). */
export function readTarget(messages: readonly JsonObject[], reported: number, onTop: boolean): number | undefined {
  const all = ids(messages);
  if (all.length === 0 || !onTop) return undefined;
  const newest = Math.max(...all);
  return newest > reported ? newest : undefined;
}

/** `before` of an older-history pull: the smallest shown id, 0 when no message has one. */
export function oldestId(messages: readonly JsonObject[]): number {
  const all = ids(messages);
  return all.length === 0 ? 0 : Math.min(...all);
}

/** The playing mark survives a refresh only while some listed message still carries that file. */
export function playingStillListed(messages: readonly JsonObject[], playing: string | undefined): boolean {
  return playing === undefined || messages.some((m) => m.file_url === playing);
}

export const maxRecordingSeconds = 600;

/** Whole seconds between start and stop, at least 1 and at most 600. */
export function recordingSeconds(startMs: number, stopMs: number): number {
  const s = Math.floor((stopMs - startMs) / 1000);
  return Math.min(maxRecordingSeconds, Math.max(1, s));
}

export const quickEmoji = ['😊', '👍', '\u2764\uFE0F', '🎉'] as const;

/** The text a send button sends, or undefined when there is nothing but white space. */
export function textToSend(buffer: string): string | undefined {
  const t = buffer.trim();
  return t === '' ? undefined : t;
}

/**
 * How far the list's first item moved when the shown messages were replaced: positive when older
 * messages were added above, negative when messages left the top. 0 when nothing lines up.
 */
export function topShift(previous: readonly JsonObject[], next: readonly JsonObject[]): number {
  if (previous.length === 0 || next.length === 0) return 0;
  const oldFirst = messageKey(previous[0]);
  const i = next.findIndex((m) => messageKey(m) === oldFirst);
  if (i >= 0) return i;
  const newFirst = messageKey(next[0]);
  const j = previous.findIndex((m) => messageKey(m) === newFirst);
  return j >= 0 ? -j : 0;
}
