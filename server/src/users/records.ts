/*
 * Looks up users and shapes their rows for clients: `userRecord` for the signed-in user,
 * `publicUser` for others. Both copy named fields, so a column added to `users` is not sent until
 * it is listed there.
 */
import type { Ctx } from '../context';
import type { UserRow } from '../auth/sessions';

export function isAdmin(ctx: Ctx, username: string): boolean {
  const lower = username.toLowerCase();
  // Admin rights come from the configured names on each call, ignoring case, and are not read from
  // the user row.
  for (const name of ctx.config.adminUsernames) if (name.toLowerCase() === lower) return true;
  return false;
}

/** The user record the client keeps as the signed-in user. */
export function userRecord(ctx: Ctx, u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    is_admin: isAdmin(ctx, u.username),
    policy_version: u.policy_version,
    status: u.status,
    created_at: u.created_at,
  };
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** What other users see of a user. */
export interface PublicUser {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
}

export function publicUser(u: Pick<UserRow, 'id' | 'username' | 'nickname' | 'avatar'>): PublicUser {
  return { id: u.id, username: u.username, nickname: u.nickname, avatar: u.avatar };
}
