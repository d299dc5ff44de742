// A cast of users for group tests and a fresh group per case, with its stored state read straight from SQLite.
import { afterAll, beforeAll } from 'vitest';
import { makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from '../test_support';

export const CAST = ['owner', 'admin', 'admin2', 'member', 'member2', 'outsider', 'newcomer'] as const;
export type Person = (typeof CAST)[number];
export type Cast = Record<Person, TestUser>;

/**
 * The owner is friends with everyone; the newcomer is also a friend of the admin and the member (so each
 * may try to invite them); the outsider is in no group.
 */
export async function makeCast(t: TestServer): Promise<Cast> {
  const users = await Promise.all(CAST.map((name) => registerUser(t.url, name)));
  const cast = Object.fromEntries(CAST.map((name, i) => [name, users[i]])) as Cast;
  const pairs: [Person, Person][] = [
    ['owner', 'admin'],
    ['owner', 'admin2'],
    ['owner', 'member'],
    ['owner', 'member2'],
    ['owner', 'newcomer'],
    ['admin', 'newcomer'],
    ['member', 'newcomer'],
  ];
  for (const [a, b] of pairs) await makeFriends(cast[a], cast[b]);
  return cast;
}

/** A server and a cast for one test file; `cast` is filled in place, so it can be taken apart early. */
export function serverWithCast(): { t: TestServer; cast: Cast } {
  const env = { t: undefined as unknown as TestServer, cast: {} as Cast };
  beforeAll(async () => {
    env.t = await startTestServer();
    Object.assign(env.cast, await makeCast(env.t));
  });
  afterAll(() => env.t.close());
  return env;
}

/** A group of owner, two admins and two members. */
export async function makeGroup(cast: Cast, name = '测试群'): Promise<number> {
  const res = await cast.owner.call('POST', '/groups', {
    name,
    member_ids: [cast.admin.id, cast.admin2.id, cast.member.id, cast.member2.id],
  });
  if (res.status !== 200) throw new Error(`group failed: ${JSON.stringify(res.body)}`);
  const id = res.body.id as number;
  for (const a of [cast.admin, cast.admin2]) {
    const made = await cast.owner.call('POST', `/groups/${id}/admin`, { user_id: a.id, enabled: true });
    if (made.status !== 200) throw new Error(`admin failed: ${JSON.stringify(made.body)}`);
  }
  return id;
}

export interface GroupState {
  name: string;
  avatar: string;
  announcement: string;
  owner_id: number;
  members_muted: number;
  member_friend_requests_disabled: number;
  dissolved: number;
  /** user id → role */
  roles: Record<number, string>;
}

export function groupState(t: TestServer, id: number): GroupState {
  const db = t.server.ctx.db;
  const row = db
    .prepare(
      `SELECT name, avatar, announcement, owner_id, members_muted, member_friend_requests_disabled,
       dissolved_at IS NOT NULL AS dissolved FROM conversations WHERE id = ?`,
    )
    .get(id) as Omit<GroupState, 'roles'>;
  const members = db.prepare('SELECT user_id, role FROM members WHERE conversation_id = ?').all(id) as { user_id: number; role: string }[];
  return { ...row, roles: Object.fromEntries(members.map((m) => [m.user_id, m.role])) };
}
