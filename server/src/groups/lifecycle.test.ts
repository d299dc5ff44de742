// What group changes do to the people in them: mute all, leaving and removal, rejoining, hand-over,
// dissolving, and the ban on members adding each other.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeFriends, registerUser, textMessage, type TestSocket, type TestUser } from '../test_support';
import { socketsPerTest } from '../contract/client';
import { expectRefused } from '../contract/shapes';
import { groupState, makeGroup, serverWithCast } from './group_fixture';
import { MAX_MEMBERS } from './fields';

/**
 * One server and one set of users serve the whole file. Both are filled in by beforeAll, so env.t
 * and the people in cast can be read inside tests and hooks, not while the file loads.
 */
const env = serverWithCast();
const cast = env.cast;

/**
 * The address is passed as a function because the server has not started when this line runs.
 */
const connect = socketsPerTest(() => env.t.url);

/**
 * For steps that must succeed: anything but 200 fails the test with the response body as the
 * message. Expected refusals use u.call directly instead.
 */
const act = async (u: TestUser, gid: number, action: string, body: object = {}) => {
  const res = await u.call('POST', `/groups/${gid}/${action}`, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
};
const post = (u: TestUser, gid: number, text: string) => u.call('POST', '/messages', textMessage(gid, text));
/**
 * Asks both list endpoints, since a group has to appear in or vanish from the conversation list
 * and the group list alike.
 */
const listed = async (u: TestUser, gid: number) => ({
  conversations: ((await u.call('GET', '/conversations')).body as { id: number }[]).some((c) => c.id === gid),
  groups: ((await u.call('GET', '/groups')).body as { id: number }[]).some((g) => g.id === gid),
});
const contents = async (u: TestUser, gid: number) =>
  ((await u.call('GET', `/messages?conversation_id=${gid}&before=0`)).body as { content: string }[]).map((m) => m.content);

/** Sends over the socket and answers the "ack" or the "error" that came back for it. */
async function sendOver(s: TestSocket, gid: number, text: string): Promise<any> {
  // A fresh id ties the answer to this one send. An ack carries it inside its message and an error
  // at the top level, so the predicate looks in both places.
  const clientMsgId = randomUUID();
  s.send({ ...textMessage(gid, text, clientMsgId), type: 'send' });
  return s.next((e) => (e.type === 'ack' && e.message.client_msg_id === clientMsgId) || (e.type === 'error' && e.client_msg_id === clientMsgId));
}

describe('mute all', () => {
  it('silences plain members over HTTP and the socket until lifted, never the owner or admins', async () => {
    const gid = await makeGroup(cast);
    // Connected after makeGroup, whose two admin promotions also send group_settings_changed; the
    // event awaited below is thus the one from the mute.
    const sm = await connect(cast.member);
    await act(cast.admin, gid, 'permissions', { members_muted: true });
    await sm.next((e) => e.type === 'group_settings_changed' && e.group_id === gid);

    expect(await post(cast.member, gid, '说话')).toEqual({ status: 403, body: { error: '全员禁言中，仅群主和管理员可以发言' } });
    expect(await sendOver(sm, gid, '悄悄说')).toMatchObject({ type: 'error', status: 403, message: '全员禁言中，仅群主和管理员可以发言' });
    expect((await post(cast.owner, gid, '群主讲话')).status).toBe(200);
    expect((await post(cast.admin2, gid, '管理员讲话')).status).toBe(200);
    // The exact list shows that neither refused message was stored, and that a muted member can
    // still read.
    expect(await contents(cast.member, gid)).toEqual(['群主讲话', '管理员讲话']);

    await act(cast.owner, gid, 'permissions', { members_muted: false });
    // The same socket is used as for the refusal, so lifting the mute has to take effect without
    // reconnecting.
    expect(await sendOver(sm, gid, '可以说了')).toMatchObject({ type: 'ack' });
    expect((await post(cast.member2, gid, '我也可以')).status).toBe(200);
  });

  it('follows the role: a member made admin may speak, an admin made member may not', async () => {
    const gid = await makeGroup(cast);
    // The mute comes before both role changes, so the outcome depends on the role held when
    // sending, not on the one held when the mute began.
    await act(cast.owner, gid, 'permissions', { members_muted: true });
    await act(cast.owner, gid, 'admin', { user_id: cast.member.id, enabled: true });
    await act(cast.owner, gid, 'admin', { user_id: cast.admin.id, enabled: false });
    expect((await post(cast.member, gid, '升了')).status).toBe(200);
    expectRefused(await post(cast.admin, gid, '降了'), 403);
  });
});

describe('leaving and removal', () => {
  // Both ways out run through the same expectations: the member's own leave, and a removal by an
  // admin.
  it.each([
    ['leaves', (gid: number) => act(cast.member, gid, 'leave')],
    ['is removed', (gid: number) => act(cast.admin, gid, 'remove', { user_id: cast.member.id, enabled: true })],
  ])('a member who %s hears of it, drops out of the lists and gets no more of the group', async (_name, change) => {
    const gid = await makeGroup(cast);
    expect((await post(cast.owner, gid, '之前')).status).toBe(200);
    const sm = await connect(cast.member);
    const so = await connect(cast.owner);
    await change(gid);
    // The member is no longer in the group when the event goes out, and hears of it only because
    // the route also notifies the ids it read before the change.
    for (const s of [sm, so]) await s.next((e) => e.type === 'group_settings_changed' && e.group_id === gid);
    expect(await listed(cast.member, gid)).toEqual({ conversations: false, groups: false });
    const members = (await cast.owner.call('GET', `/groups/${gid}/members`)).body as { id: number }[];
    expect(members.map((m) => m.id)).not.toContain(cast.member.id);

    const after = await post(cast.owner, gid, '之后');
    // Both sockets are settled before absence is asserted; a message event still on its way would
    // otherwise let the check pass too early.
    await so.settle();
    await sm.settle();
    expect(sm.ofType('message').map((e) => e.message.content)).not.toContain('之后');
    const sync = (await cast.member.call('GET', '/messages/sync?after=0')).body as { messages: { id: number }[] };
    expect(sync.messages.map((m) => m.id)).not.toContain(after.body.id);
    expectRefused(await cast.member.call('GET', `/messages?conversation_id=${gid}&before=0`), 403);
    expectRefused(await cast.member.call('GET', `/groups/${gid}/members`), 403);

    // Reading the group's content answers 403 for someone who has left, while sending to it
    // answers 410, over HTTP and over the socket.
    expectRefused(await post(cast.member, gid, '还能说吗'), 410);
    expect(await sendOver(sm, gid, '还能说吗')).toMatchObject({ type: 'error', status: 410 });
  });

  // Three messages mark the stages: one before the removal, one during the absence and one after
  // the return. Only the third may show up in the history and in sync.
  it('shows a member invited back only what was said after the return', async () => {
    const gid = await makeGroup(cast);
    await post(cast.owner, gid, '第一次');
    await act(cast.owner, gid, 'remove', { user_id: cast.member.id, enabled: true });
    await post(cast.owner, gid, '不在时');
    // Opened while the member is still outside the group. The invite event reaches this socket
    // because the route reads the member ids again after the action.
    const sm = await connect(cast.member);
    await act(cast.owner, gid, 'invite', { member_ids: [cast.member.id] });
    await sm.next((e) => e.type === 'group_settings_changed' && e.group_id === gid);
    const back = await post(cast.owner, gid, '回来了');

    expect(await contents(cast.member, gid)).toEqual(['回来了']);
    const sync = (await cast.member.call('GET', '/messages/sync?after=0')).body as { messages: { id: number; conversation_id: number }[] };
    expect(sync.messages.filter((m) => m.conversation_id === gid).map((m) => m.id)).toEqual([back.body.id]);
    const record = ((await cast.member.call('GET', '/conversations')).body as any[]).find((c) => c.id === gid);
    // The unread count is 1, not 3: what was said before the return does not count as unread
    // either.
    expect(record).toMatchObject({ role: 'member', unread_count: 1, last_message: '回来了' });
    await sm.next((e) => e.type === 'message' && e.message.id === back.body.id);
  });

  it('refuses an invitation beyond the member cap and adds nobody', async () => {
    const gid = await makeGroup(cast);
    const db = env.t.server.ctx.db;
    // Filler accounts straight into the tables: the cap is what is tested, not thousands of sign-ups.
    const now = Date.now();
    // makeGroup leaves five members, so the loop adds 1995 rows and the group stands exactly at
    // the cap of 2000.
    const have = Object.keys(groupState(env.t, gid).roles).length;
    // A single transaction keeps this quick, as SQLite would otherwise commit every insert on its
    // own.
    db.transaction(() => {
      for (let i = have; i < MAX_MEMBERS; i++) {
        // The driver types lastInsertRowid as number or bigint, hence the conversion.
        const uid = Number(
          db
            .prepare(`INSERT INTO users (username, nickname, password_hash, created_at) VALUES (?, '填充', 'x', ?)`)
            .run(`filler_${gid}_${i}`, new Date(now).toISOString()).lastInsertRowid,
        );
        db.prepare(`INSERT INTO members (conversation_id, user_id, joined_at, joined_ms) VALUES (?, ?, ?, ?)`).run(gid, uid, '', now);
      }
    })();
    const before = groupState(env.t, gid);
    expect(Object.keys(before.roles)).toHaveLength(MAX_MEMBERS);
    // The newcomer is a friend of the owner, so friendship is no ground for refusal: the 400 comes
    // from 2000 + 1 exceeding the cap.
    expectRefused(await cast.owner.call('POST', `/groups/${gid}/invite`, { member_ids: [cast.newcomer.id] }), 400);
    expect(groupState(env.t, gid)).toEqual(before);
  });
});

describe('hand-over', () => {
  it('gives the new owner the owner’s powers and leaves the old one an admin who may now leave', async () => {
    const gid = await makeGroup(cast);
    await act(cast.owner, gid, 'transfer', { user_id: cast.member.id, enabled: true });
    // Turns the member list into a map from user id to role, so both sides of the hand-over are
    // checked in one comparison.
    const roles = Object.fromEntries(((await cast.member.call('GET', `/groups/${gid}/members`)).body as any[]).map((m) => [m.id, m.role]));
    expect(roles).toMatchObject({ [cast.member.id]: 'owner', [cast.owner.id]: 'admin' });
    expect(((await cast.owner.call('GET', '/groups')).body as any[]).find((g) => g.id === gid)).toMatchObject({ owner_id: cast.member.id, role: 'admin' });

    // The old owner is now an admin and loses what is reserved for the owner, while the new owner
    // takes over the ban on leaving.
    expectRefused(await cast.owner.call('POST', `/groups/${gid}/dissolve`, {}), 403);
    expectRefused(await cast.owner.call('POST', `/groups/${gid}/admin`, { user_id: cast.member2.id, enabled: true }), 403);
    expectRefused(await cast.member.call('POST', `/groups/${gid}/leave`, {}), 403);
    await act(cast.member, gid, 'admin', { user_id: cast.member2.id, enabled: true });
    // This same call would have been refused before the transfer, since leave is open to admins
    // and members only.
    await act(cast.owner, gid, 'leave');
    expect(groupState(env.t, gid).roles[cast.owner.id]).toBeUndefined();
  });
});

describe('dissolving', () => {
  it('takes the group out of every list, tells everyone, and refuses every send and action', async () => {
    const gid = await makeGroup(cast, '要解散的群');
    await post(cast.member, gid, '再见');
    const sockets = await Promise.all([cast.owner, cast.admin, cast.member].map(connect));
    await act(cast.owner, gid, 'dissolve');
    // The action name is matched as well, so no other settings event can stand in for the
    // dissolve.
    for (const s of sockets) await s.next((e) => e.type === 'group_settings_changed' && e.group_id === gid && e.action === 'dissolve');

    for (const u of [cast.owner, cast.admin, cast.admin2, cast.member, cast.member2]) {
      expect(await listed(u, gid)).toEqual({ conversations: false, groups: false });
      // The full body is compared because people who merely left also get a 410; the text shows
      // that the dissolved group is the reason.
      expect(await post(u, gid, '还在吗')).toEqual({ status: 410, body: { error: '该群聊已解散，消息无法发送' } });
      expectRefused(await u.call('GET', `/groups/${gid}/members`), 410);
      expectRefused(await u.call('GET', `/groups/${gid}/settings`), 410);
    }
    expect(await sendOver(sockets[0], gid, '还在吗')).toMatchObject({ type: 'error', status: 410 });
    for (const action of ['dissolve', 'leave', 'permissions', 'invite']) {
      // One body carries the fields of permissions and invite together. The answer is 410 although
      // the owner's member row is gone, because requireGroup looks at dissolved_at before it looks
      // for the member.
      expectRefused(await cast.owner.call('POST', `/groups/${gid}/${action}`, { members_muted: true, member_ids: [cast.newcomer.id] }), 410);
    }
    // The conversation row is still there, marked as dissolved, with no member rows left.
    expect(groupState(env.t, gid)).toMatchObject({ dissolved: 1, roles: {} });
  });

  it('leaves sync, reports and account deletion working for former members', async () => {
    // Uses its own users because two of the accounts are deleted at the end, which would break
    // later tests if they came from the shared cast.
    const { owner, members, gid } = await freshGroup('短命群');
    const [member] = members;
    const said = await post(member, gid, '留个记录');
    await act(owner, gid, 'dissolve');

    const sync = await member.call('GET', '/messages/sync?after=0');
    expect(sync.status).toBe(200);
    // Sync still answers after the dissolve, but leaves out the message that was posted in the
    // group.
    expect((sync.body.messages as { id: number }[]).map((m) => m.id)).not.toContain(said.body.id);
    expect((await member.call('GET', '/messages/removals?after=0')).status).toBe(200);
    // The group can still be named as the target of a report, by someone who is no longer a member
    // of it.
    const report = await member.call('POST', '/safety/reports', { target_type: 'group', target_id: gid, reason: 'spam', description: '解散前的骚扰' });
    expect(report.status, JSON.stringify(report.body)).toBe(200);
    // Covers the former owner as well as a former member, both of whom had a part in the dissolved
    // group.
    for (const u of [owner, member]) {
      const res = await u.call('POST', '/account/delete', { password: u.password, confirmation: 'DELETE' });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
  });
});

describe('members adding each other', () => {
  it('refuses requests and acceptances between members who are not friends, while the switch is on', async () => {
    // freshGroup makes its members friends of the owner only, so no two members are friends when
    // the requests start.
    const { owner, members, gid } = await freshGroup('不加好友群');
    const [m, m2, m3] = members;
    const outsider = await registerUser(env.t.url);
    // Asked before the switch: accepting it afterwards is caught too.
    const pending = (await m3.call('POST', '/friends/requests', { user_id: m2.id })).body.id;
    await act(owner, gid, 'permissions', { member_friend_requests_disabled: true });

    expect(await m.call('POST', '/friends/requests', { user_id: m2.id })).toEqual({ status: 403, body: { error: '群设置禁止群成员互加好友' } });
    expect(await m2.call('POST', `/friends/requests/${pending}/respond`, { accept: true })).toEqual({ status: 403, body: { error: '群设置禁止群成员互加好友' } });
    // The refused acceptance must leave the request pending, as the same request is accepted
    // further down once the switch is off.
    expect((await m2.call('GET', '/friends/requests')).body.find((r: any) => r.id === pending).status).toBe('pending');
    // The owner is still the only friend of m2, so the refusal created no friendship.
    expect((await m2.call('GET', '/friends')).body).toEqual([expect.objectContaining({ id: owner.id })]);
    // Friends made before stay friends and can still talk.
    const direct = (await owner.call('POST', '/conversations/direct', { user_id: m.id })).body.id;
    expect((await m.call('POST', '/messages', textMessage(direct, '还是好友'))).status).toBe(200);
    // Someone outside the group is not affected.
    const outside = await outsider.call('POST', '/friends/requests', { user_id: m.id });
    expect(outside.status).toBe(200);
    expect((await m.call('POST', `/friends/requests/${outside.body.id}/respond`, { accept: true })).status).toBe(200);

    await act(owner, gid, 'permissions', { member_friend_requests_disabled: false });
    // The request from before the switch was neither lost nor answered by the refusal, and can now
    // be accepted.
    expect((await m2.call('POST', `/friends/requests/${pending}/respond`, { accept: true })).status).toBe(200);
    expect((await m.call('POST', '/friends/requests', { user_id: m2.id })).status).toBe(200);
  });

  it('lets former members add each other once one of them has left, or the group is gone', async () => {
    for (const end of ['leave', 'dissolve'] as const) {
      // Each round needs a new group and new users, since it ends with the group left or dissolved
      // and a request sent between the two members.
      const { owner, members, gid } = await freshGroup('不加好友群');
      const [m, m2] = members;
      await act(owner, gid, 'permissions', { member_friend_requests_disabled: true });
      // Shows first that the switch does block this pair, so the 200 below can be put down to the
      // leave or the dissolve.
      expectRefused(await m.call('POST', '/friends/requests', { user_id: m2.id }), 403);
      // Only one of the two has to go: m2 leaves while m stays in the group. In the other round
      // the owner ends it for both.
      await act(end === 'leave' ? m2 : owner, gid, end);
      expect((await m.call('POST', '/friends/requests', { user_id: m2.id })).status).toBe(200);
    }
  });
});

/** A group of a new owner and three new members, each a friend of the owner only. */
async function freshGroup(name: string): Promise<{ owner: TestUser; members: TestUser[]; gid: number }> {
  // Four accounts are registered at once; the first becomes the owner and the other three the
  // members. They are separate from the shared cast, so tests can change their friendships or
  // delete them freely.
  const [owner, ...members] = await Promise.all([0, 1, 2, 3].map(() => registerUser(env.t.url)));
  for (const m of members) await makeFriends(owner, m);
  const res = await owner.call('POST', '/groups', { name, member_ids: members.map((m) => m.id) });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { owner, members, gid: res.body.id };
}
