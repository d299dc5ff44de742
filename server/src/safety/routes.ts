/*
 * Takes in reports about messages, users and groups as well as general feedback, and lets users
 * list their own. All kinds share the `reports` table; the target type decides which reasons are
 * valid and how the target is checked. For a message with an id, a JSON copy of its content is
 * stored with the report, so the evidence does not depend on the message row staying unchanged.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { charLength, intParam, isInt, objectBody } from '../http/validate';
import { findMember, findConversation } from '../conversations/membership';
import type { MessageRow } from '../messages/records';
import { findUser } from '../users/records';

const TARGETS = new Set(['message', 'user', 'group', 'feedback']);
/**
 * "feedback" is missing on purpose of the check below: it is accepted as a reason only when the
 * target type is "feedback" too.
 */
const REASONS = new Set(['spam', 'abuse', 'sexual', 'violence', 'fraud', 'other']);
const PAGE = 50;

interface ReportRow {
  id: number;
  target_type: string;
  target_id: number | null;
  reason: string;
  description: string;
  status: string;
  response: string;
  created_at: string;
}

/**
 * Copies named fields, so `snapshot` and `reporter_id`, which SELECT * also fetches, are not sent
 * to the client.
 */
function reportRecord(r: ReportRow) {
  return {
    id: r.id,
    target_type: r.target_type,
    target_id: r.target_id,
    reason: r.reason,
    description: r.description,
    status: r.status,
    response: r.response,
    created_at: r.created_at,
  };
}

/** What a reported message said, kept so administrators can judge it after a recall or expiry. */
function messageSnapshot(ctx: Ctx, reporterId: number, messageId: number): string {
  const m = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as MessageRow | undefined;
  const member = m && findMember(ctx, m.conversation_id, reporterId);
  // An unknown message, a reporter who is no member and a message at or before `visible_from` give
  // the same 404, so the answer does not reveal which ids exist. With `visible_from` 120, message
  // 120 is refused and 121 can be reported.
  if (!m || !member || m.id <= member.visible_from) fail(404, '消息不存在或已被删除');
  return JSON.stringify({
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    message_type: m.message_type,
    content: m.content,
    file_url: m.file_url,
    created_at: m.created_at,
  });
}

export function registerSafetyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/safety/reports', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const targetType = body.target_type;
    if (typeof targetType !== 'string' || !TARGETS.has(targetType)) fail(400, '举报对象无效');
    // Both a missing and a null description count as no text; other types are refused below.
    const description = body.description ?? '';
    if (typeof description !== 'string') fail(400, '说明格式无效');
    const text = description.trim();
    // Measured after trimming, so surrounding spaces do not use up the limit.
    if (charLength(text) > 2000) fail(400, '说明不能超过2000个字');
    const reason = body.reason;
    // Feedback leaves this null even if the body carries a `target_id`, which is not looked at in
    // that branch.
    let targetId: number | null = null;
    let snapshot = '';

    if (targetType === 'feedback') {
      if (reason !== 'feedback') fail(400, '举报原因无效');
      if (text === '') fail(400, '请填写反馈内容');
    } else {
      if (typeof reason !== 'string' || !REASONS.has(reason)) fail(400, '举报原因无效');
      // Leaving the id out is accepted at this point; the user and group branches then turn it
      // into a 404, and only a message report may go on without one.
      if (body.target_id !== undefined && body.target_id !== null) {
        if (!isInt(body.target_id) || body.target_id <= 0) fail(400, '举报对象无效');
        targetId = body.target_id;
      }
      if (targetType === 'message') {
        // A message not yet on the server has no id; such a report keeps only what the user wrote.
        if (targetId !== null) snapshot = messageSnapshot(ctx, me.id, targetId);
      } else if (targetType === 'user') {
        if (targetId === null || !findUser(ctx, targetId)) fail(404, '用户不存在');
      } else {
        // Direct conversations are also found by id, so the type is checked as well; they get the
        // same 404 as an unknown id.
        const conv = targetId === null ? undefined : findConversation(ctx, targetId);
        if (!conv || conv.conversation_type !== 'group') fail(404, '群聊不存在');
      }
    }

    const id = Number(
      ctx.db
        .prepare(
          'INSERT INTO reports (reporter_id, target_type, target_id, reason, description, snapshot, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(me.id, targetType, targetId, reason, text, snapshot, isoTime(ctx.now())).lastInsertRowid,
    );
    // Read back from the table because `status` and `response` are not in the INSERT and get their
    // values from the database.
    return reportRecord(ctx.db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow);
  });

  // The user's own reports and feedback, newest first, 50 per page, older than `before`.
  app.get<{ Querystring: { before?: string } }>('/api/safety/reports', async (req) => {
    const me = authenticate(ctx, req);
    const before = req.query.before === undefined ? 0 : intParam(req.query.before);
    // `before` is the id of the last report already shown and is itself excluded. With 51 reports
    // numbered 1 to 51, the first page holds 51 to 2, and `before=2` returns report 1. Zero or a
    // negative number gives the first page.
    const rows = ctx.db
      .prepare(`SELECT * FROM reports WHERE reporter_id = ? ${before > 0 ? 'AND id < ?' : ''} ORDER BY id DESC LIMIT ?`)
      .all(...(before > 0 ? [me.id, before, PAGE] : [me.id, PAGE])) as ReportRow[];
    return rows.map(reportRecord);
  });
}
