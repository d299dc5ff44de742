/*
 * Turns a request body into a stored task with one row per target, and delivers nothing itself.
 * The `client_task_id` is looked up first, so a repeated request gets the stored task back
 * whatever its other fields now say. For a new id, the message and the targets are checked before
 * anything is written.
 */
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';
import { charLength, hasControlChars, isInt, type Body } from '../http/validate';
import { readMessageContent } from '../messages/service';
import type { TaskRow } from './records';

export const BROADCAST_TYPES = new Set(['text', 'image', 'file', 'voice']);
export const MAX_TARGETS = 2000;
const MAX_CONTENT = 4000;

function readIds(body: Body, key: string): number[] {
  const raw = body[key] ?? [];
  if (!Array.isArray(raw) || !raw.every((v) => isInt(v) && v > 0)) fail(400, '群发目标无效');
  // Repeated ids collapse, keeping their first place: [5, 3, 5] becomes [5, 3]. A target's message
  // key is built from its type and id, so a repeat would share its key.
  return [...new Set(raw as number[])];
}

function readClientTaskId(body: Body): string {
  const c = body.client_task_id;
  if (typeof c !== 'string' || c.trim() === '' || c.length > 100 || hasControlChars(c)) fail(400, '任务标识无效');
  return c;
}

/**
 * Creates a task from the sender's composer, or answers the one the same "client_task_id" already made
 * (`created` false). The message is checked as a send would check it, so no task fails at every target.
 */
export function createTask(ctx: Ctx, userId: number, body: Body): { task: TaskRow; created: boolean } {
  const clientTaskId = readClientTaskId(body);
  const existing = ctx.db.prepare('SELECT * FROM broadcast_tasks WHERE user_id = ? AND client_task_id = ?').get(userId, clientTaskId) as
    | TaskRow
    | undefined;
  if (existing) return { task: existing, created: false };

  if (typeof body.message_type !== 'string' || !BROADCAST_TYPES.has(body.message_type)) fail(400, '不支持的消息类型');
  const text = typeof body.content === 'string' ? body.content.trim() : body.content;
  if (typeof text === 'string' && charLength(text) > MAX_CONTENT) fail(400, `群发内容不能超过${MAX_CONTENT}个字`);
  const { type, content, fileUrl, duration } = readMessageContent(ctx, userId, { ...body, content: text });
  const friends = readIds(body, 'friend_ids');
  const groups = readIds(body, 'group_ids');
  // Counted after repeats are removed, so `total_count` equals the number of target rows; the
  // worker completes the task when its counts reach this total.
  const total = friends.length + groups.length;
  if (total === 0) fail(400, '请选择群发目标');
  if (total > MAX_TARGETS) fail(400, `群发目标不能超过${MAX_TARGETS}个`);

  // Task and targets are stored together, because the worker marks a task without pending targets
  // as completed.
  const task = ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `INSERT INTO broadcast_tasks (id, user_id, client_task_id, message_type, content, file_url, duration, total_count, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(randomUUID(), userId, clientTaskId, type, content, fileUrl, duration, total, isoTime(ctx.now())) as TaskRow;
    const insert = ctx.db.prepare('INSERT INTO broadcast_targets (task_seq, position, target_type, target_id) VALUES (?, ?, ?, ?)');
    // One numbering runs across both lists: two friends and a group get 0, 1 and 2. Delivery and
    // the task's detail follow it.
    let position = 0;
    for (const id of friends) insert.run(row.seq, position++, 'friend', id);
    for (const id of groups) insert.run(row.seq, position++, 'group', id);
    return row;
  })();
  return { task, created: true };
}
