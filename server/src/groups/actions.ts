/*
 * Registers one POST route per entry of a table of group operations. A request is authenticated,
 * its id and body are parsed, and the group and the caller's member row are loaded, so that the
 * caller's role can be compared with the entry's list before the entry runs. The entry does its
 * own checks and writes through the shared call object, inside a database transaction opened by
 * the route. Member ids are read before and after that transaction, and both lists are notified
 * once it has returned.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { idField, intParam, objectBody, optionalBool, type Body } from '../http/validate';
import { addMember, findMember, memberIds, type ConversationRow, type MemberRow } from '../conversations/membership';
import {
  checkAnnouncement,
  checkGroupAvatar,
  checkGroupName,
  checkInvitable,
  MAX_MEMBERS,
  memberIdList,
  requireGroup,
} from './fields';

type Role = MemberRow['role'];

interface Call {
  ctx: Ctx;
  conv: ConversationRow;
  me: MemberRow;
  body: Body;
}

interface Action {
  /** The roles that may run it; everyone else gets `refusal`. */
  who: Role[];
  refusal: string;
  run(c: Call): void;
}

const MANAGERS: Role[] = ['owner', 'admin'];

/** The member a body's "user_id" names, never the caller. */
function target(c: Call, selfRefusal: string): MemberRow {
  const id = idField(c.body, 'user_id', '请选择群成员');
  if (id === c.me.user_id) fail(400, selfRefusal);
  const m = findMember(c.ctx, c.conv.id, id);
  if (!m) fail(404, '该用户不在群聊中');
  return m;
}

function setRole(c: Call, userId: number, role: Role): void {
  c.ctx.db.prepare('UPDATE members SET role = ? WHERE conversation_id = ? AND user_id = ?').run(role, c.conv.id, userId);
}

function removeMember(c: Call, userId: number): void {
  c.ctx.db.prepare('DELETE FROM members WHERE conversation_id = ? AND user_id = ?').run(c.conv.id, userId);
}

const ACTIONS: Record<string, Action> = {
  permissions: {
    who: MANAGERS,
    refusal: '仅群主和管理员可以修改群设置',
    run(c) {
      const muted = optionalBool(c.body, 'members_muted', '设置值无效');
      const closed = optionalBool(c.body, 'member_friend_requests_disabled', '设置值无效');
      if (muted === undefined && closed === undefined) fail(400, '没有要修改的设置');
      // Undefined becomes null, so COALESCE keeps the stored value. With only members_muted: false
      // sent, the parameters are 0 and null: the mute is lifted and the friend-request switch
      // stays as it was.
      const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
      c.ctx.db
        .prepare(
          `UPDATE conversations SET members_muted = COALESCE(?, members_muted),
           member_friend_requests_disabled = COALESCE(?, member_friend_requests_disabled) WHERE id = ?`,
        )
        .run(flag(muted), flag(closed), c.conv.id);
    },
  },

  update: {
    who: MANAGERS,
    refusal: '仅群主和管理员可以修改群资料',
    run(c) {
      // Null counts as not given, but an empty string counts as given: an empty announcement
      // clears the stored one, while an empty name reaches checkGroupName and is refused.
      const given = (k: string) => c.body[k] !== undefined && c.body[k] !== null;
      if (!['name', 'avatar', 'announcement'].some(given)) fail(400, '没有要修改的内容');
      const name = given('name') ? checkGroupName(c.body.name) : c.conv.name;
      const announcement = given('announcement') ? checkAnnouncement(c.body.announcement) : c.conv.announcement;
      const avatar = given('avatar') ? checkGroupAvatar(c.ctx, c.body.avatar, c.conv.avatar, c.me.user_id) : c.conv.avatar;
      c.ctx.db.prepare('UPDATE conversations SET name = ?, announcement = ?, avatar = ? WHERE id = ?').run(name, announcement, avatar, c.conv.id);
    },
  },

  invite: {
    who: MANAGERS,
    refusal: '仅群主和管理员可以邀请成员',
    run(c) {
      const asked = memberIdList(c.body.member_ids, c.me.user_id);
      if (asked.length === 0) fail(400, '请选择要邀请的好友');
      // People already in the group are dropped without an error, so a mixed list still goes
      // through; the 409 comes only when nobody is left. The friendship check below sees just the
      // remaining ids.
      const ids = asked.filter((id) => !findMember(c.ctx, c.conv.id, id));
      if (ids.length === 0) fail(409, '所选好友已在群聊中');
      const count = memberIds(c.ctx, c.conv.id).length;
      // Reaching the cap exactly is allowed: with 1998 members, two newcomers fit, while three
      // would make 2001 and the whole invitation is refused.
      if (count + ids.length > MAX_MEMBERS) fail(400, `群成员不能超过${MAX_MEMBERS}人`);
      checkInvitable(c.ctx, c.me.user_id, ids);
      // Newcomers see the conversation from their arrival on.
      const { last } = c.ctx.db
        .prepare('SELECT COALESCE(MAX(id), 0) AS last FROM messages WHERE conversation_id = ?')
        .get(c.conv.id) as { last: number };
      for (const id of ids) addMember(c.ctx, c.conv.id, id, 'member', last);
    },
  },

  remove: {
    who: MANAGERS,
    refusal: '仅群主和管理员可以移除成员',
    run(c) {
      const t = target(c, '不能移除自己，如需离开请退出群聊');
      if (t.role === 'owner') fail(403, '不能移除群主');
      // An admin can therefore remove plain members only, while the owner can remove admins as
      // well.
      if (t.role === 'admin' && c.me.role !== 'owner') fail(403, '仅群主可以移除管理员');
      removeMember(c, t.user_id);
    },
  },

  admin: {
    who: ['owner'],
    refusal: '仅群主可以设置管理员',
    run(c) {
      const enabled = c.body.enabled;
      // A missing value is refused too, so leaving the field out is not taken as a demotion.
      if (typeof enabled !== 'boolean') fail(400, '参数无效');
      const t = target(c, '不能更改自己的身份');
      setRole(c, t.user_id, enabled ? 'admin' : 'member');
    },
  },

  // The old owner stays on as an admin, so handing over does not strip them of the group's management.
  transfer: {
    who: ['owner'],
    refusal: '仅群主可以转让群聊',
    run(c) {
      // Refusing the caller matters here: with the same user on both sides, the second setRole
      // would turn the new owner back into an admin.
      const t = target(c, '你已经是群主');
      setRole(c, t.user_id, 'owner');
      setRole(c, c.me.user_id, 'admin');
      c.ctx.db.prepare('UPDATE conversations SET owner_id = ? WHERE id = ?').run(t.user_id, c.conv.id);
    },
  },

  leave: {
    who: ['admin', 'member'],
    refusal: '群主不能退出群聊，请先转让群主或解散群聊',
    run(c) {
      removeMember(c, c.me.user_id);
    },
  },

  dissolve: {
    who: ['owner'],
    refusal: '仅群主可以解散群聊',
    run(c) {
      // The conversation row stays, with its time of dissolution, so requireGroup can answer 410
      // for it afterwards, even though the member rows are gone.
      c.ctx.db.prepare('UPDATE conversations SET dissolved_at = ? WHERE id = ?').run(isoTime(c.ctx.now()), c.conv.id);
      c.ctx.db.prepare('DELETE FROM members WHERE conversation_id = ?').run(c.conv.id);
    },
  },
};

export const GROUP_ACTIONS = Object.keys(ACTIONS);

/**
 * POST /api/groups/{id}/{action}. Every check runs before anything is written, inside one transaction;
 * everyone who was or now is a member hears of the change, so people who left update their lists too.
 */
export function registerGroupActions(app: FastifyInstance, ctx: Ctx): void {
  for (const [name, action] of Object.entries(ACTIONS)) {
    app.post<{ Params: { id: string } }>(`/api/groups/:id/${name}`, async (req) => {
      const me = authenticate(ctx, req);
      const id = intParam(req.params.id, '群聊不存在');
      const body = objectBody(req.body);
      const { conv, member } = requireGroup(ctx, id, me.id);
      if (!action.who.includes(member.role)) fail(403, action.refusal);
      // Read before the action runs, because leave, remove and dissolve delete rows; after a
      // dissolve this is the only list with anyone in it.
      const before = memberIds(ctx, id);
      // A failed check throws out of the transaction, which rolls it back and skips the
      // notification below.
      ctx.db.transaction(() => action.run({ ctx, conv, me: member, body }))();
      ctx.hub.toUsers([...before, ...memberIds(ctx, id)], { type: 'group_settings_changed', conversation_id: id, group_id: id, action: name });
      return { ok: true };
    });
  }
}
