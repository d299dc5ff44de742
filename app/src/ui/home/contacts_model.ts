// Filtering and titles of the contacts tab. Matching is a plain case-sensitive substring test.
import { text, type JsonObject } from '../../core/json';

export function friendMatches(friend: JsonObject, filter: string): boolean {
  return `${text(friend.nickname)} ${text(friend.remark)}`.includes(filter);
}

export function groupMatches(group: JsonObject, filter: string): boolean {
  return groupName(group).includes(filter);
}

/** The remark when one is set, otherwise the nickname. */
export function friendTitle(friend: JsonObject): string {
  const remark = text(friend.remark);
  return remark !== '' ? remark : text(friend.nickname);
}

function groupName(group: JsonObject): string {
  const name = group.name;
  return typeof name === 'string' ? name : name == null ? '' : String(name);
}

export function groupsTitle(groups: readonly JsonObject[]): string {
  return `群聊 (${groups.length})`;
}

export function memberLine(group: JsonObject): string {
  return `${typeof group.member_count === 'number' ? group.member_count : 0} 人`;
}

export type FriendAction = 'remark' | 'block' | 'delete';
export const friendMenu: ReadonlyArray<{ text: string; action: FriendAction }> = [
  { text: '备注', action: 'remark' },
  { text: '拉黑', action: 'block' },
  { text: '删除', action: 'delete' },
];

/** Path of a friend action: "/friends/{id}/remark", ".../block" or ".../delete". */
export function friendActionPath(friend: JsonObject, action: FriendAction): string {
  return `/friends/${String(friend.id)}/${action}`;
}

/** The search request: the field's exact text, URI-component encoded (an empty text too). */
export function searchPath(query: string): string {
  return `/users/search?q=${encodeURIComponent(query)}`;
}
