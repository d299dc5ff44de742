// Reports as administrators see them: who reported what, the reported message as it was, and the
// reply with the outcome that the reporter then sees on their own list.
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { fail } from '../http/errors';
import { charLength, hasControlChars, type Body } from '../http/validate';
import { has, LIST_LIMIT, type Filter } from './access';

/**
 * Shape of a row from SELECT below: the report's own columns plus two joined usernames. Those two
 * are null when the join finds no user, which for `handler` includes a report nobody has answered.
 */
interface AdminReportRow {
  id: number;
  reporter_id: number;
  reporter: string | null;
  target_type: string;
  target_id: number | null;
  reason: string;
  description: string;
  snapshot: string;
  status: string;
  response: string;
  created_at: string;
  handled_at: string;
  handler: string | null;
}

/**
 * The only statuses a reply may write; anything else is refused before the update.
 */
const OUTCOMES = new Set(['resolved', 'dismissed']);

/** What the report is about, in words an administrator reads at a glance. */
function targetText(ctx: Ctx, r: AdminReportRow): string {
  // Feedback has no target to describe, so it leaves before target_id is looked at.
  if (r.target_type === 'feedback') return '';
  if (r.target_id === null) return r.target_type === 'message' ? '未发送成功的消息' : '';
  if (r.target_type === 'user') {
    // Names are read live, so a user renamed since the report appears under the new name; a
    // missing row falls back to the id.
    const u = ctx.db.prepare('SELECT username, nickname FROM users WHERE id = ?').get(r.target_id) as { username: string; nickname: string } | undefined;
    return u ? `用户 ${u.nickname} (@${u.username})` : `用户 #${r.target_id}（已注销）`;
  }
  if (r.target_type === 'group') {
    // The type condition keeps a direct chat with the same id from being described as a group.
    const g = ctx.db
      .prepare(`SELECT name, dissolved_at FROM conversations WHERE id = ? AND conversation_type = 'group'`)
      .get(r.target_id) as { name: string; dissolved_at: string | null } | undefined;
    if (!g) return `群聊 #${r.target_id}（已删除）`;
    return g.dissolved_at === null ? `群聊 ${g.name}` : `群聊 ${g.name}（已解散）`;
  }
  // Every target type not handled above ends here and is worded as a message with its id.
  return `消息 #${r.target_id}`;
}

/** The reported message as it was when reported: its sender and what it said or carried. */
function snapshotText(ctx: Ctx, snapshot: string): string {
  if (snapshot === '') return '';
  let m: { sender_id?: unknown; message_type?: unknown; content?: unknown; file_url?: unknown };
  try {
    m = JSON.parse(snapshot) as typeof m;
  } catch {
    // Text that is not JSON is shown as stored, so one such row does not make the whole list fail.
    return snapshot;
  }
  const sender = ctx.db.prepare('SELECT username FROM users WHERE id = ?').get(m.sender_id) as { username: string } | undefined;
  const who = sender ? `@${sender.username}` : `用户 #${String(m.sender_id)}`;
  const what = m.message_type === 'text' ? String(m.content ?? '') : `[${String(m.message_type)}] ${String(m.file_url ?? '')}`.trim();
  return `${who}：${what}`;
}

/**
 * Shared by the list and the reply, so an answered report comes back in the same shape as the row
 * it replaces.
 */
function adminRecord(ctx: Ctx, r: AdminReportRow) {
  return {
    id: r.id,
    status: r.status,
    target_type: r.target_type,
    target_id: r.target_id,
    target: targetText(ctx, r),
    reason: r.reason,
    description: r.description,
    snapshot: snapshotText(ctx, r.snapshot),
    reporter: r.reporter ?? `#${r.reporter_id}`,
    created_at: r.created_at,
    response: r.response,
    handled_by: r.handler ?? '',
    handled_at: r.handled_at,
  };
}

/**
 * Stops before WHERE so each caller can add its own condition, and those conditions rely on the
 * aliases r and u.
 */
const SELECT = `SELECT r.*, u.username AS reporter, h.username AS handler FROM reports r
  LEFT JOIN users u ON u.id = r.reporter_id LEFT JOIN users h ON h.id = r.handled_by`;

export function reportList(ctx: Ctx, f: Filter) {
  const rows = ctx.db
    .prepare(
      `${SELECT}
       WHERE ${has('r.description')} OR ${has('r.status')} OR ${has('r.target_type')} OR ${has('r.reason')}
         OR ${has("ifnull(u.username, '')")} OR r.id = @id
       ORDER BY r.id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(f) as AdminReportRow[];
  return rows.map((r) => adminRecord(ctx, r));
}

/** An administrator's reply and outcome; a later reply replaces an earlier one. */
export function replyToReport(ctx: Ctx, adminId: number, reportId: number, body: Body) {
  // All checks come before the update, and they rely on fail() not returning: raw.trim() further
  // down needs `raw` to be a string.
  const status = body.status;
  if (typeof status !== 'string' || !OUTCOMES.has(status)) fail(400, '处理结果无效');
  // A missing or null response counts as empty text, so an outcome can be given without a written
  // reply.
  const raw = body.response ?? '';
  if (typeof raw !== 'string') fail(400, '回复格式无效');
  const response = raw.trim();
  // Measured after trimming, so surrounding blanks do not count: 2000 passes, 2001 is refused.
  if (charLength(response) > 2000) fail(400, '回复不能超过2000个字');
  if (hasControlChars(response)) fail(400, '回复含有无效字符');
  // SQLite counts matched rows even when the values stay the same, so 0 changes means that no
  // report has this id, not that the same reply was sent twice.
  const changed = ctx.db
    .prepare('UPDATE reports SET status = ?, response = ?, handled_by = ?, handled_at = ? WHERE id = ?')
    .run(status, response, adminId, isoTime(ctx.now()), reportId).changes;
  if (changed === 0) fail(404, '举报不存在');
  // Read again through the join so the answer carries the handler's username, which the update
  // does not have.
  return adminRecord(ctx, ctx.db.prepare(`${SELECT} WHERE r.id = ?`).get(reportId) as AdminReportRow);
}
