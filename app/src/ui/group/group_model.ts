// What the group page shows and sends, decided from the records alone: roles, who gets which rows
// and menu items, and the bodies of the group actions.
import { intOr0, isTrue, text, type JsonObject } from '../../core/json';

export type Role = 'owner' | 'admin' | 'member';

const roleLabels: Record<Role, string> = { owner: '群主', admin: '管理员', member: '成员' };

/** A role as the rules read it: anything but "owner" or "admin" is a plain member. */
export function roleOf(value: unknown): Role {
  return value === 'owner' || value === 'admin' ? value : 'member';
}

/** The label under a member's name; an unknown role reads as a plain member's. */
export function roleLabel(value: unknown): string {
  return roleLabels[roleOf(value)];
}

/** The signed-in user's role: that of the first member record with their id, "member" when absent. */
export function ownRole(members: readonly JsonObject[], uid: number): Role {
  const mine = members.find((m) => intOr0(m.id) === uid);
  return roleOf(mine?.role);
}

export interface GroupSettings {
  membersMuted: boolean;
  friendRequestsDisabled: boolean;
}

export function settingsOf(record: JsonObject): GroupSettings {
  return { membersMuted: isTrue(record.members_muted), friendRequestsDisabled: isTrue(record.member_friend_requests_disabled) };
}

export type SettingKey = 'members_muted' | 'member_friend_requests_disabled';

/** Owners and admins may flip the switches, one change at a time. */
export function switchesEnabled(role: Role, busy: boolean): boolean {
  return role !== 'member' && !busy;
}

/** Whether the four management rows (name, announcement, avatar, invite) are shown. */
export function managesGroup(role: Role): boolean {
  return role !== 'member';
}

export type MemberAction = 'remove' | 'admin' | 'transfer';
export interface MemberMenuItem { text: string; action: MemberAction }

/** The items of a member row's menu; empty when the row has no menu button. */
export function memberMenu(role: Role, member: JsonObject, uid: number): MemberMenuItem[] {
  if (role === 'member' || intOr0(member.id) === uid) return [];
  const remove: MemberMenuItem = { text: '移除成员', action: 'remove' };
  if (role === 'admin') return member.role === 'owner' ? [] : [remove];
  return [
    remove,
    { text: member.role === 'admin' ? '取消管理员' : '设为管理员', action: 'admin' },
    { text: '转让群主', action: 'transfer' },
  ];
}

/** The body of every member action: "enabled" is true exactly when the member is not an admin. */
export function memberActionBody(member: JsonObject): JsonObject {
  return { user_id: intOr0(member.id), enabled: member.role !== 'admin' };
}

export function memberConfirmText(member: JsonObject): string {
  return `对 ${text(member.nickname)} 执行此操作？`;
}

/** An "update" body: all three values, the changed one new, the others as the record has them. */
export function updateBody(record: JsonObject, change: Partial<Record<'name' | 'avatar' | 'announcement', string>>): JsonObject {
  return {
    name: change.name ?? text(record.name),
    avatar: change.avatar ?? text(record.avatar),
    announcement: change.announcement ?? text(record.announcement),
  };
}

export interface LastRow { text: string; action: 'dissolve' | 'leave'; question: string }

export function lastRow(role: Role): LastRow {
  return role === 'owner'
    ? { text: '解散群聊', action: 'dissolve', question: '群聊将解散，所有成员不能继续发言。' }
    : { text: '退出群聊', action: 'leave', question: '确认退出此群？' };
}

export function memberCountLine(members: readonly JsonObject[]): string {
  return `${members.length} 位成员`;
}

/** Actions after which the group is gone for this user and the page closes. */
export function closesPage(name: string): boolean {
  return name === 'leave' || name === 'dissolve';
}

// ---- the chat screen of a group ----

/** Whether the signed-in user may not post: the group is muted and they are neither owner nor admin. */
export function composerMuted(record: JsonObject): boolean {
  return record.conversation_type === 'group' && isTrue(record.members_muted) && roleOf(record.role) === 'member';
}

export const mutedNotice = '全员禁言中，仅群主和管理员可以发言';
