// The parts of the home frame that depend only on data: tab titles, badges, the friend-request notice.
import { text, type JsonObject } from '../../core/json';

export const tabTitles = ['消息', '通讯录', '我的'] as const;
export type Tab = 0 | 1 | 2;

/** Badge text of a count; undefined (no badge) below 1. No upper cap. */
export function countBadge(n: number): string | undefined {
  return n >= 1 ? String(n) : undefined;
}

/** The notice shown for a "friend_request" event. */
export function friendRequestNotice(event: JsonObject): string {
  const nickname = event.nickname;
  return `${typeof nickname === 'string' && nickname !== '' ? nickname : '有人'}申请添加你为好友`;
}

export function isFriendRequest(event: JsonObject): boolean {
  return text(event.type) === 'friend_request';
}
