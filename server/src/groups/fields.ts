import type { Ctx } from '../context';
import { fail } from '../http/errors';
import { charLength, hasControlChars, isInt } from '../http/validate';
import { areFriends, hasBlocked } from '../friends/relations';
import { isOwnUpload } from '../files/access';
import { findConversation, findMember, type ConversationRow, type MemberRow } from '../conversations/membership';

// Room for the large groups the fan-out benchmark drives, still a bound on one invitation's work.
export const MAX_MEMBERS = 2000;
const MAX_ANNOUNCEMENT = 1000;

/** The group and the user's place in it: 404 for no such group, 410 once dissolved, 403 for an outsider. */
export function requireGroup(ctx: Ctx, id: number, userId: number): { conv: ConversationRow; member: MemberRow } {
  const conv = findConversation(ctx, id);
  if (!conv || conv.conversation_type !== 'group') fail(404, '群聊不存在');
  if (conv.dissolved_at !== null) fail(410, '该群聊已解散');
  const member = findMember(ctx, id, userId);
  if (!member) fail(403, '你不是该群聊的成员');
  return { conv, member };
}

export function checkGroupName(v: unknown): string {
  if (typeof v !== 'string') fail(400, '请输入群名称');
  const name = v.trim();
  if (name === '') fail(400, '群名称不能为空');
  if (charLength(name) > 50) fail(400, '群名称不能超过50个字');
  if (hasControlChars(name)) fail(400, '群名称含有无效字符');
  return name;
}

export function checkAnnouncement(v: unknown): string {
  if (typeof v !== 'string') fail(400, '群公告格式无效');
  const text = v.trim();
  if (charLength(text) > MAX_ANNOUNCEMENT) fail(400, `群公告不能超过${MAX_ANNOUNCEMENT}个字`);
  if (hasControlChars(text)) fail(400, '群公告含有无效字符');
  return text;
}

/** Empty, unchanged, or a picture the editor uploaded. */
export function checkGroupAvatar(ctx: Ctx, v: unknown, current: string, userId: number): string {
  if (typeof v !== 'string') fail(400, '群头像地址无效');
  if (v !== '' && v !== current && !isOwnUpload(ctx, v, userId)) fail(400, '群头像地址无效');
  return v;
}

/** A list of user ids as sent, deduplicated, without the inviter. */
export function memberIdList(v: unknown, inviter: number): number[] {
  if (!Array.isArray(v) || !v.every((x) => isInt(x) && x > 0)) fail(400, '成员列表无效');
  return [...new Set(v as number[])].filter((id) => id !== inviter);
}

/** Only friends, with no block either way, can be brought into a group. */
export function checkInvitable(ctx: Ctx, inviter: number, ids: number[]): void {
  for (const id of ids) {
    if (!areFriends(ctx, inviter, id) || hasBlocked(ctx, inviter, id) || hasBlocked(ctx, id, inviter)) fail(400, '只能邀请好友加入群聊');
  }
}
