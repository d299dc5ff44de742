/*
 * Registers the HTTP endpoints for listing, opening, pinning, hiding and reading conversations and
 * for their retention setting. Handlers first authenticate, then validate input, then check
 * access, and only then write. Answers that carry a conversation are rebuilt from the database
 * after the write, so they show the stored state.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { idField, intParam, isInt, objectBody, optionalBool } from '../http/validate';
import { areFriends } from '../friends/relations';
import { sweepExpired } from '../messages/service';
import { applyReceipt } from '../messages/receipts';
import { findUser } from '../users/records';
import { canEditSettings, ensureDirect, memberIds, requireMember } from './membership';
import { conversationRecords } from './records';

/**
 * Includes hidden conversations, or hiding one would answer with nothing. Gives undefined when the
 * user is not a member.
 */
function recordFor(ctx: Ctx, userId: number, conversationId: number) {
  return conversationRecords(ctx, userId, { id: conversationId, includeHidden: true })[0];
}

export function registerConversationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/api/conversations', async (req) => {
    const me = authenticate(ctx, req);
    // Must precede the query, so that last messages and unread counts are read from what the sweep
    // leaves.
    sweepExpired(ctx);
    return conversationRecords(ctx, me.id);
  });

  app.post('/api/conversations/direct', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const peerId = idField(body, 'user_id', '用户不存在');
    if (peerId === me.id) fail(400, '不能和自己聊天');
    if (!findUser(ctx, peerId)) fail(404, '用户不存在');
    // Has to match the ordering in ensureDirect, or an existing chat would be missed here.
    const [lo, hi] = me.id < peerId ? [me.id, peerId] : [peerId, me.id];
    const existing = db.prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(lo, hi);
    // Friendship is needed only to start a chat; one that already exists can be reopened after the
    // friendship ends.
    if (!existing && !areFriends(ctx, me.id, peerId)) fail(403, '只能与好友发起聊天');
    const conv = ensureDirect(ctx, me.id, peerId);
    // Opening a chat brings it back to the list even if it was hidden.
    db.prepare('UPDATE members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?').run(conv.id, me.id);
    return recordFor(ctx, me.id, conv.id);
  });

  app.patch<{ Params: { id: string } }>('/api/conversations/:id', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '会话不存在');
    const body = objectBody(req.body);
    const pinned = optionalBool(body, 'pinned');
    const hidden = optionalBool(body, 'hidden');
    // False is a real value here: {"hidden": false} passes and unhides, and only a body with
    // neither field is refused.
    if (pinned === undefined && hidden === undefined) fail(400, '没有要修改的内容');
    requireMember(ctx, id, me.id);
    // Both flags live on the caller's own member row, so other members' lists stay as they are.
    if (pinned !== undefined) db.prepare('UPDATE members SET pinned = ? WHERE conversation_id = ? AND user_id = ?').run(pinned ? 1 : 0, id, me.id);
    if (hidden !== undefined) db.prepare('UPDATE members SET hidden = ? WHERE conversation_id = ? AND user_id = ?').run(hidden ? 1 : 0, id, me.id);
    return recordFor(ctx, me.id, id);
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/read', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '会话不存在');
    const body = objectBody(req.body);
    const through = body.through_seq;
    if (!isInt(through) || through < 0) fail(400, '参数无效');
    const result = applyReceipt(ctx, me.id, id, through, 'read');
    const record = recordFor(ctx, me.id, id);
    // The unread count is computed after the receipt is applied, and through_seq comes from its
    // result, not from the request.
    return { conversation_id: id, through_seq: result.through_seq, unread_count: record?.unread_count ?? 0 };
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id/retention', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '会话不存在');
    const { conv, member } = requireMember(ctx, id, me.id);
    // Any member may read the setting; can_edit tells the client whether a change would be
    // accepted.
    return { conversation_id: id, retention_days: conv.retention_days, can_edit: canEditSettings(conv, member) };
  });

  app.put<{ Params: { id: string } }>('/api/conversations/:id/retention', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '会话不存在');
    const body = objectBody(req.body);
    const days = body.retention_days;
    // The integer test comes first, so '7' is refused before any comparison could coerce it. 0 and
    // 365 both pass.
    if (!isInt(days) || days < 0 || days > 365) fail(400, '请输入0到365的整数');
    const { conv, member } = requireMember(ctx, id, me.id);
    if (!canEditSettings(conv, member)) fail(403, '仅群主和管理员可以修改群聊自动删除设置');
    // Saving the current value again, such as 7 over 7, succeeds without a write or an event.
    if (days !== conv.retention_days) {
      db.prepare('UPDATE conversations SET retention_days = ? WHERE id = ?').run(days, id);
      // The recipients include the caller; user_id tells them who made the change.
      ctx.hub.toUsers(memberIds(ctx, id), { type: 'retention_changed', conversation_id: id, retention_days: days, user_id: me.id });
    }
    // Always true here, since callers who may not edit were refused above.
    return { conversation_id: id, retention_days: days, can_edit: true };
  });
}
