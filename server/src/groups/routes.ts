import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { charLength, hasControlChars, intParam, isInt, objectBody } from '../http/validate';
import { areFriends, hasBlocked } from '../friends/relations';
import { addMember, memberIds, requireMember } from '../conversations/membership';
import { conversationRecords } from '../conversations/records';

const MAX_MEMBERS = 500;

function requireGroupMember(ctx: Ctx, id: number, userId: number) {
  const found = requireMember(ctx, id, userId);
  if (found.conv.conversation_type !== 'group') fail(404, '群聊不存在');
  return found;
}

export function registerGroupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/api/groups', async (req) => {
    const me = authenticate(ctx, req);
    return conversationRecords(ctx, me.id, { includeHidden: true })
      .filter((c) => c.conversation_type === 'group')
      .sort((a, b) => String(a.name).localeCompare(String(b.name), 'zh') || (a.id as number) - (b.id as number));
  });

  app.post('/api/groups', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    if (typeof body.name !== 'string') fail(400, '请输入群名称');
    const name = body.name.trim();
    if (name === '') fail(400, '群名称不能为空');
    if (charLength(name) > 50) fail(400, '群名称不能超过50个字');
    if (hasControlChars(name)) fail(400, '群名称含有无效字符');
    const raw = body.member_ids ?? [];
    if (!Array.isArray(raw) || !raw.every((v) => isInt(v) && v > 0)) fail(400, '成员列表无效');
    const ids = [...new Set(raw as number[])].filter((id) => id !== me.id);
    if (ids.length + 1 > MAX_MEMBERS) fail(400, `群成员不能超过${MAX_MEMBERS}人`);
    for (const id of ids) {
      if (!areFriends(ctx, me.id, id) || hasBlocked(ctx, me.id, id) || hasBlocked(ctx, id, me.id)) fail(400, '只能邀请好友加入群聊');
    }
    const now = ctx.now();
    const groupId = db.transaction(() => {
      const gid = Number(
        db
          .prepare(`INSERT INTO conversations (conversation_type, name, owner_id, created_at, created_ms) VALUES ('group', ?, ?, ?, ?)`)
          .run(name, me.id, isoTime(now), now).lastInsertRowid,
      );
      addMember(ctx, gid, me.id, 'owner');
      for (const id of ids) addMember(ctx, gid, id, 'member');
      return gid;
    })();
    ctx.hub.toUsers(memberIds(ctx, groupId), { type: 'group_settings_changed', conversation_id: groupId, group_id: groupId });
    return conversationRecords(ctx, me.id, { id: groupId, includeHidden: true })[0];
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/members', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '群聊不存在');
    requireGroupMember(ctx, id, me.id);
    return db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.avatar, m.role, m.joined_at FROM members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ?
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_ms, u.id`,
      )
      .all(id);
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/settings', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '群聊不存在');
    const { conv } = requireGroupMember(ctx, id, me.id);
    return {
      members_muted: conv.members_muted === 1,
      member_friend_requests_disabled: conv.member_friend_requests_disabled === 1,
      retention_days: conv.retention_days,
    };
  });
}
