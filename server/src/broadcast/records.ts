import type { Ctx } from '../context';

/** Task states: queued, delivering, every target delivered or failed. */
export type TaskStatus = 'pending' | 'running' | 'completed';
/** Target states; 'completed' means the message was delivered. */
export type TargetStatus = 'pending' | 'completed' | 'failed';

export interface TaskRow {
  seq: number;
  id: string;
  user_id: number;
  client_task_id: string;
  message_type: string;
  content: string;
  file_url: string;
  duration: number;
  status: TaskStatus;
  total_count: number;
  success_count: number;
  failed_count: number;
  created_at: string;
}

export interface TargetRow {
  task_seq: number;
  position: number;
  target_type: 'friend' | 'group';
  target_id: number;
  status: TargetStatus;
  error_message: string | null;
  message_id: number | null;
}

// The list is polled every few seconds: it shows the newest tasks, not a whole history.
export const LIST_LIMIT = 100;

export function taskRecord(row: TaskRow) {
  return {
    id: row.id,
    content: row.content,
    created_at: row.created_at,
    status: row.status,
    success_count: row.success_count,
    failed_count: row.failed_count,
    total_count: row.total_count,
    message_type: row.message_type,
    file_url: row.file_url,
    duration: row.duration,
  };
}

export function taskOf(ctx: Ctx, userId: number, id: string): TaskRow | undefined {
  return ctx.db.prepare('SELECT * FROM broadcast_tasks WHERE id = ? AND user_id = ?').get(id, userId) as TaskRow | undefined;
}

export function taskList(ctx: Ctx, userId: number) {
  const rows = ctx.db
    .prepare('SELECT * FROM broadcast_tasks WHERE user_id = ? ORDER BY seq DESC LIMIT ?')
    .all(userId, LIST_LIMIT) as TaskRow[];
  return rows.map(taskRecord);
}

/** A task with every target, in the order they were chosen. */
export function taskDetail(ctx: Ctx, row: TaskRow) {
  const targets = ctx.db
    .prepare('SELECT target_type, target_id, status, error_message FROM broadcast_targets WHERE task_seq = ? ORDER BY position')
    .all(row.seq) as Pick<TargetRow, 'target_type' | 'target_id' | 'status' | 'error_message'>[];
  return { ...taskRecord(row), targets };
}
