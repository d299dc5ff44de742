// The rules of the broadcast screens: how tasks and targets read, which rows a search shows, the
// confirmation text, the request body and a composer started from an earlier task.
import { asList, intOr0, text, truncInt, type JsonObject } from '../../core/json';
import { friendMatches, friendTitle } from '../home/contacts_model';

export const listPollMs = 3000;
export const detailPollMs = 2000;
export const maxContentLength = 4000;

export const emptyListText = '分别发送到好友和群聊\n好友之间看不到彼此的收件信息';

/** A member shown as received: texts as they are, numbers written out, nothing for anything else. */
function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A task's id for its paths; the server sends a text, a number is accepted as its digits. */
export function taskId(task: JsonObject | undefined): string {
  const id = task?.id;
  return typeof id === 'number' ? String(id) : text(id);
}

export function taskCard(task: JsonObject): { title: string; subtitle: string } {
  const s = intOr0(task.success_count);
  const f = intOr0(task.failed_count);
  return {
    title: shown(task.content),
    subtitle: `${shown(task.created_at)}\n${shown(task.status)} · 成功 ${s} / ${intOr0(task.total_count)} · 失败 ${f}`,
  };
}

/** The progress of a task on the detail screen. */
export function taskProgress(task: JsonObject): { fraction: number; line: string; counts: string; retry: boolean } {
  const s = intOr0(task.success_count);
  const f = intOr0(task.failed_count);
  const total = intOr0(task.total_count);
  const done = s + f;
  // Without targets nothing is delivered: the bar stays empty instead of dividing by zero.
  const fraction = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  return {
    fraction,
    line: `${shown(task.status)} · ${done} / ${total}`,
    counts: `成功 ${s} · 失败 ${f}`,
    retry: f > 0,
  };
}

export function targetRow(target: JsonObject): { title: string; subtitle: string; delivered: boolean } {
  const kind = target.target_type === 'friend' ? '好友' : '群聊';
  const error = target.error_message;
  return {
    title: `${kind} #${shown(target.target_id)}`,
    subtitle: typeof error === 'string' && error !== '' ? error : shown(target.status),
    delivered: target.status === 'completed',
  };
}

// ---- the composer ----

export type TargetKind = 'friends' | 'groups';

export function tabLabel(kind: TargetKind, count: number): string {
  return `${kind === 'friends' ? '好友' : '群聊'} ${count}`;
}

export function rowLabel(kind: TargetKind, record: JsonObject): string {
  return kind === 'friends' ? friendTitle(record) : shown(record.name);
}

/** Exact, case-sensitive substring of "nickname remark" (friends) or "name remark" (groups). */
export function rowMatches(kind: TargetKind, record: JsonObject, filter: string): boolean {
  if (kind === 'friends') return friendMatches(record, filter);
  return `${shown(record.name)} ${text(record.remark)}`.includes(filter);
}

/** The selection with every listed id added after those already chosen, hidden rows included. */
export function withAll(selection: readonly number[], list: readonly JsonObject[]): number[] {
  const out = [...selection];
  for (const record of list) {
    const id = truncInt(record.id);
    if (id !== undefined && !out.includes(id)) out.push(id);
  }
  return out;
}

export function submitLabel(busy: boolean, targets: number): string {
  return busy ? '正在创建任务…' : `下一步：确认 ${targets} 个目标`;
}

export function confirmText(friends: number, groups: number, content: string): string {
  return `好友：${friends}\n群聊：${groups}\n发送目标：${friends + groups}\n\n${content}`;
}

/** What the composer holds; the attachment is kept by its url and never uploaded again. */
export interface Draft {
  friends: number[];
  groups: number[];
  content: string;
  messageType: string;
  fileUrl: string;
  duration: number;
}

export const emptyDraft: Draft = { friends: [], groups: [], content: '', messageType: 'text', fileUrl: '', duration: 0 };

/** A composer started from an earlier task: its content, attachment and targets. */
export function draftFromTask(task: JsonObject | undefined): Draft {
  if (!task) return { ...emptyDraft, friends: [], groups: [] };
  const friends: number[] = [];
  const groups: number[] = [];
  for (const target of asList(task.targets)) {
    const id = truncInt(target.target_id);
    if (id === undefined) continue;
    const into = target.target_type === 'friend' ? friends : groups;
    if (!into.includes(id)) into.push(id);
  }
  return {
    friends,
    groups,
    content: text(task.content),
    messageType: text(task.message_type, 'text') || 'text',
    fileUrl: text(task.file_url),
    duration: intOr0(task.duration),
  };
}

/** The caption an uploaded attachment starts with. */
export function attachmentCaption(type: string, seconds: number, filename: string): string {
  return type === 'voice' ? `语音 ${seconds} 秒` : filename;
}

/** The body of POST /broadcast/send. */
export function sendBody(draft: Draft, clientTaskId: string): JsonObject {
  return {
    client_task_id: clientTaskId,
    friend_ids: [...draft.friends],
    group_ids: [...draft.groups],
    message_type: draft.messageType,
    file_url: draft.fileUrl,
    duration: draft.duration,
    content: draft.content.trim(),
  };
}
