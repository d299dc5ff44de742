import type { Ctx } from '../context';
import { fail, HttpError } from '../http/errors';
import { areFriends } from '../friends/relations';
import { ensureDirect, findConversation } from '../conversations/membership';
import { sendMessage } from '../messages/service';
import { announceMessage } from '../messages/routes';
import type { TargetRow, TaskRow } from './records';

type Sent = ReturnType<typeof sendMessage>;

// At most this many targets between two turns of the event loop, whatever the rate.
const MAX_SLICE = 50;
// After a fault of the database itself.
const RETRY_MS = 1000;

/** The idempotency key of one target's message: a re-run after a crash finds the stored copy. */
export function targetMessageId(task: Pick<TaskRow, 'id'>, target: Pick<TargetRow, 'target_type' | 'target_id'>): string {
  return `broadcast:${task.id}:${target.target_type}:${target.target_id}`;
}

/**
 * Delivers the targets of every unfinished task through the normal send path, a bounded number per
 * second, taking one target of each task in turn so that a large task does not hold up the others.
 */
export class BroadcastWorker {
  private readonly queue: number[] = [];
  private running = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: Ctx) {}

  /** Picks up the tasks a previous run left unfinished. */
  start(): void {
    const rows = this.ctx.db.prepare(`SELECT seq FROM broadcast_tasks WHERE status <> 'completed' ORDER BY seq`).all() as { seq: number }[];
    for (const r of rows) this.wake(r.seq);
  }

  /** A task has targets to deliver. */
  wake(taskSeq: number): void {
    if (this.stopped) return;
    if (!this.queue.includes(taskSeq)) this.queue.push(taskSeq);
    if (!this.running) {
      this.running = true;
      this.timer = setTimeout(() => this.turn(), 0);
    }
  }

  /** Stops between two targets; what is left stays pending for the next start. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.running = false;
  }

  private turn(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const rate = this.ctx.config.broadcastTargetsPerSecond;
    const slice = Math.max(1, Math.min(MAX_SLICE, Math.round(rate / 20)));
    const started = performance.now();
    const sent: Sent[] = [];
    let done = 0;
    let wait: number;
    try {
      // One commit per slice; each target's message and state still stand or fall together.
      this.ctx.db.transaction(() => {
        while (done < slice && this.queue.length > 0) {
          // To the back of the line: one target of each task in turn.
          const seq = this.queue.shift()!;
          this.queue.push(seq);
          if (this.deliverNext(seq, sent)) done += 1;
          else this.queue.pop();
        }
      })();
      wait = (done * 1000) / rate - (performance.now() - started);
    } catch (e) {
      // The slice was rolled back and stays pending; a later turn tries again.
      console.error(e);
      sent.length = 0;
      wait = RETRY_MS;
    }
    for (const m of sent) announceMessage(this.ctx, m.record, undefined, m.memberIds);
    if (this.queue.length === 0) {
      this.running = false;
      return;
    }
    this.timer = setTimeout(() => this.turn(), Math.max(0, wait));
  }

  /**
   * Delivers the task's first pending target, adding a new message to `sent`; false when the task has
   * none left (it is then completed).
   */
  private deliverNext(taskSeq: number, sent: Sent[]): boolean {
    const db = this.ctx.db;
    const task = db.prepare('SELECT * FROM broadcast_tasks WHERE seq = ?').get(taskSeq) as TaskRow | undefined;
    if (!task) return false;
    const target = db
      .prepare(`SELECT * FROM broadcast_targets WHERE task_seq = ? AND status = 'pending' ORDER BY position LIMIT 1`)
      .get(taskSeq) as TargetRow | undefined;
    if (!target) {
      db.prepare(`UPDATE broadcast_tasks SET status = 'completed' WHERE seq = ?`).run(taskSeq);
      return false;
    }
    try {
      // The message and the target's new state are written together: a target is never delivered twice.
      const result = db.transaction(() => {
        const r = this.send(task, target);
        this.settle(target, 'completed', null, r.record.id);
        return r;
      })();
      if (result.created) sent.push(result);
    } catch (e) {
      if (!(e instanceof HttpError)) console.error(e);
      this.settle(target, 'failed', e instanceof HttpError ? e.message : '发送失败，请稍后重试', null);
    }
    return true;
  }

  private send(task: TaskRow, target: TargetRow) {
    const ctx = this.ctx;
    const sender = ctx.db.prepare('SELECT status FROM users WHERE id = ?').get(task.user_id) as { status: string } | undefined;
    if (sender?.status !== 'normal') fail(403, '账号已被封禁');
    let conversationId: number;
    if (target.target_type === 'friend') {
      if (!areFriends(ctx, task.user_id, target.target_id)) fail(410, '对方已不是你的好友');
      conversationId = ensureDirect(ctx, task.user_id, target.target_id).id;
    } else {
      const conv = findConversation(ctx, target.target_id);
      if (!conv || conv.conversation_type !== 'group') fail(410, '群聊不存在');
      conversationId = conv.id;
    }
    return sendMessage(ctx, task.user_id, {
      conversation_id: conversationId,
      client_msg_id: targetMessageId(task, target),
      message_type: task.message_type,
      content: task.content,
      file_url: task.file_url,
      duration: task.duration,
    });
  }

  private settle(target: TargetRow, status: 'completed' | 'failed', error: string | null, messageId: number | null): void {
    const db = this.ctx.db;
    const changed = db
      .prepare(
        `UPDATE broadcast_targets SET status = ?, error_message = ?, message_id = ? WHERE task_seq = ? AND position = ? AND status = 'pending'`,
      )
      .run(status, error, messageId, target.task_seq, target.position).changes;
    if (changed === 0) return;
    // The right-hand sides read the counts before this update.
    db.prepare(
      `UPDATE broadcast_tasks SET status = CASE WHEN success_count + failed_count + 1 >= total_count THEN 'completed' ELSE 'running' END,
         success_count = success_count + ?, failed_count = failed_count + ? WHERE seq = ?`,
    ).run(status === 'completed' ? 1 : 0, status === 'failed' ? 1 : 0, target.task_seq);
  }

  /** Puts the task's failed targets back in the queue; answers how many. */
  retry(task: TaskRow): number {
    const db = this.ctx.db;
    const count = db.transaction(() => {
      const n = db
        .prepare(`UPDATE broadcast_targets SET status = 'pending', error_message = NULL WHERE task_seq = ? AND status = 'failed'`)
        .run(task.seq).changes;
      if (n > 0) db.prepare(`UPDATE broadcast_tasks SET status = 'running', failed_count = failed_count - ? WHERE seq = ?`).run(n, task.seq);
      return n;
    })();
    if (count > 0) this.wake(task.seq);
    return count;
  }
}
