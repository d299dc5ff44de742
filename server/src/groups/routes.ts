/*
 * Lists, creates and describes groups, and leaves the remaining group requests to
 * registerGroupActions. Each handler here starts with authenticate and takes the caller from it;
 * the two routes with an id then pass requireGroup before they return anything about the group.
 * Creation runs its checks first, then writes the conversation and its members, and tells the
 * members last.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { intParam, objectBody } from '../http/validate';
import { addMember, memberIds } from '../conversations/membership';
import { conversationRecords } from '../conversations/records';
import { checkGroupName, checkInvitable, MAX_MEMBERS, memberIdList, requireGroup } from './fields';
import { registerGroupActions } from './actions';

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
    const name = checkGroupName(body.name);
    const ids = memberIdList(body.member_ids ?? [], me.id);
    // The plus one counts the creator, who is added as owner separately from the listed ids.
    if (ids.length + 1 > MAX_MEMBERS) fail(400, `群成员不能超过${MAX_MEMBERS}人`);
    checkInvitable(ctx, me.id, ids);
    const now = ctx.now();
    // The group and its members are written together: if adding one member throws, the
    // conversation row is rolled back too, so no group is left without its owner or with half its
    // members.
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
    // Sent after the commit, so a member who reacts by fetching the group finds it complete.
    ctx.hub.toUsers(memberIds(ctx, groupId), { type: 'group_settings_changed', conversation_id: groupId, group_id: groupId });
    return conversationRecords(ctx, me.id, { id: groupId, includeHidden: true })[0];
  });

  app.get<{ Params: { id: string } }>('/api/groups/:id/members', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '群聊不存在');
    requireGroup(ctx, id, me.id);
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
    const { conv } = requireGroup(ctx, id, me.id);
    return {
      members_muted: conv.members_muted === 1,
      member_friend_requests_disabled: conv.member_friend_requests_disabled === 1,
      retention_days: conv.retention_days,
    };
  });

  registerGroupActions(app, ctx);
}
