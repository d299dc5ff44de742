// Conversation records, direct chats, groups, pin and hide, read marks and retention.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, startTestServer, textMessage, type TestServer, type TestUser } from '../test_support';
import { pair, signUp, socketsPerTest } from './client';
import { DIRECT, expectList, expectMembers, expectOk, expectRefused, GROUP, GROUP_CONVERSATION, GROUP_SETTINGS, LAST_MESSAGE, MEMBER, RETENTION } from './shapes';

/**
 * Assigned in beforeAll and shared by the whole file, so what one test stores is still there for
 * the next. Tests therefore sign up their own users and look records up by id instead of counting
 * on an empty server.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
/**
 * Takes a function because this line runs while the tests are being collected, before beforeAll
 * has set t. Reading t.url directly here would throw.
 */
const connect = socketsPerTest(() => t.url);

/**
 * Fetches the user's list afresh and picks the record by id. The result is undefined when the list
 * lacks that conversation, which the hiding test relies on.
 */
async function conversation(u: TestUser, id: number): Promise<any> {
  const list = expectOk(await u.call('GET', '/conversations'));
  // Checked first so that an answer of another shape fails as an assertion, not as a TypeError
  // from find.
  expect(Array.isArray(list)).toBe(true);
  return list.find((c: any) => c.id === id);
}

/** A group made by `owner` with two friends; its id is also its conversation's. */
async function group(name = '周末爬山'): Promise<{ owner: TestUser; members: TestUser[]; id: number }> {
  const owner = await signUp(t.url, '群主');
  const members = [await signUp(t.url, '成员一'), await signUp(t.url, '成员二')];
  for (const m of members) await makeFriends(owner, m);
  // The ids sent are those of the two friends, without the owner's. The server has to add the
  // caller itself, which is why the tests expect a member_count of 3.
  expectOk(await owner.call('POST', '/groups', { name, member_ids: members.map((m) => m.id) }));
  // The id is read from the owner's group list by name. The owner was signed up a few lines above,
  // so a group of the same name made by an earlier test belongs to another owner and cannot match.
  const g = expectOk(await owner.call('GET', '/groups')).find((x: any) => x.name === name);
  return { owner, members, id: g.id };
}

describe('direct conversations', () => {
  it('opens one conversation per pair, whoever asks, listed for both with the peer', async () => {
    const [a, b, cid] = await pair(t.url);
    // The pair already has conversation cid, so asking again must answer with that one. This call
    // checks the shape of the answer, the next two check the id from either side.
    expectMembers(expectOk(await a.call('POST', '/conversations/direct', { user_id: b.id })), { id: 'integer' });
    expect(expectOk(await a.call('POST', '/conversations/direct', { user_id: b.id })).id).toBe(cid);
    expect(expectOk(await b.call('POST', '/conversations/direct', { user_id: a.id })).id).toBe(cid);

    // Runs the same checks from both sides: a must see b's id and nickname as the peer, and b must
    // see a's.
    for (const [me, peer] of [[a, b], [b, a]] as const) {
      const rec = await conversation(me, cid);
      expectMembers(rec, DIRECT);
      // The value for a direct chat is left open; it just may not be the one that marks a group.
      expect(rec.conversation_type).not.toBe('group');
      expect(rec).toMatchObject({ peer_id: peer.id, peer_name: peer.nickname, unread_count: 0, pinned: false, retention_days: 0 });
    }
  });

  it('refuses a direct conversation with an unknown user', async () => {
    const a = await signUp(t.url);
    // An id far above what the few sign-ups in this file are expected to reach.
    expectRefused(await a.call('POST', '/conversations/direct', { user_id: 987654 }));
  });

  it('counts unread messages and names the newest, until read through it', async () => {
    const [a, b, cid] = await pair(t.url);
    expectOk(await b.call('POST', '/messages', textMessage(cid, '第一条')));
    const last = expectOk(await b.call('POST', '/messages', textMessage(cid, '第二条')));

    // The last-message members are required here, after two sends, while the first test checks a
    // fresh conversation against DIRECT alone.
    const rec = await conversation(a, cid);
    expectMembers(rec, { ...DIRECT, ...LAST_MESSAGE });
    expect(rec).toMatchObject({ unread_count: 2, last_message: '第二条', last_message_id: last.id });
    // A user's own messages do not count as unread: b sent both and has marked nothing as read.
    expect((await conversation(b, cid)).unread_count).toBe(0);

    // One mark covers everything up to and including the given message id, so the count drops from
    // 2 to 0 in a single call.
    expectOk(await a.call('POST', `/conversations/${cid}/read`, { through_seq: last.id }));
    expect((await conversation(a, cid)).unread_count).toBe(0);
  });

  it('takes a read mark through 0 on a conversation without messages', async () => {
    const [a, , cid] = await pair(t.url);
    // With no messages there is no id to mark, so 0 is the value a client can send. It has to be
    // accepted, not refused as out of range.
    expectOk(await a.call('POST', `/conversations/${cid}/read`, { through_seq: 0 }));
  });
  it('lists pinned conversations first, then the most recent', async () => {
    const me = await signUp(t.url);
    const [p1, p2, p3] = [await signUp(t.url), await signUp(t.url), await signUp(t.url)];
    // The chat to be pinned is opened first and also gets the oldest message. By recency alone the
    // order would be newer, older, pinned, so the expected order can come about only if the pin
    // counts.
    const pinned = await directChat(me, p1);
    const older = await directChat(me, p2);
    const newer = await directChat(me, p3);
    // The sends are awaited one by one, which fixes the order of the messages. The "as const"
    // keeps each entry a pair of user and number; without it both variables would have the type of
    // either.
    for (const [peer, cid] of [[p1, pinned], [p2, older], [p3, newer]] as const) expectOk(await peer.call('POST', '/messages', textMessage(cid, '在吗')));
    expectOk(await me.call('PATCH', `/conversations/${pinned}`, { pinned: true }));
    const ids = expectOk(await me.call('GET', '/conversations')).map((c: any) => c.id);
    // Compares the complete list, so an extra or missing conversation fails as well as a wrong
    // order.
    expect(ids).toEqual([pinned, newer, older]);
  });
});

describe('groups', () => {
  it('lists a new group for every member, also as a group conversation', async () => {
    const { owner, members, id } = await group();
    for (const u of [owner, ...members]) {
      // A group missing from the list gives undefined here, which the toMatchObject below turns
      // into a failure.
      const g = expectList(expectOk(await u.call('GET', '/groups')), GROUP).find((x) => x.id === id);
      expect(g).toMatchObject({ name: '周末爬山', member_count: 3 });
      const rec = await conversation(u, id);
      expectMembers(rec, GROUP_CONVERSATION);
      expect(rec).toMatchObject({ conversation_type: 'group', name: '周末爬山' });
    }
  });

  // The rows hold the title and the member_ids to send. The second row puts a string where a list
  // belongs, so the server must check the type before it goes through the ids.
  it.each([
    ['an unknown member', [987654]],
    ['members that are not a list', 'everyone'],
  ])('refuses a group with %s', async (_name, memberIds) => {
    const a = await signUp(t.url);
    expectRefused(await a.call('POST', '/groups', { name: '坏群', member_ids: memberIds }));
  });

  it('gives the group page its members with roles and its settings, and every member hears of a change', async () => {
    const { owner, members, id } = await group('资料群');
    for (const u of [owner, ...members]) {
      const list = expectList(expectOk(await u.call('GET', `/groups/${id}/members`)), MEMBER, 'members');
      // Turning the list into a map from id to role makes the order of members irrelevant, while
      // toEqual still demands exactly these three people and roles.
      expect(Object.fromEntries(list.map((m) => [m.id, m.role]))).toEqual({ [owner.id]: 'owner', [members[0].id]: 'member', [members[1].id]: 'member' });
      const settings = expectOk(await u.call('GET', `/groups/${id}/settings`));
      expectMembers(settings, GROUP_SETTINGS, 'settings');
      expect(settings).toMatchObject({ members_muted: false, member_friend_requests_disabled: false });
    }
    // Opened before the two changes below, so that the events those changes cause can reach the
    // members.
    const sockets = await Promise.all(members.map((m) => connect(m)));
    expectOk(await owner.call('POST', `/groups/${id}/update`, { name: '新资料群', avatar: '', announcement: '周六见' }));
    expectOk(await owner.call('POST', `/groups/${id}/permissions`, { members_muted: true }));
    // One matching event per socket is enough, whichever of the two changes it came from. The
    // reads that follow don't depend on it, since both calls have already been answered.
    for (const s of sockets) await s.next((e) => e.type === 'group_settings_changed');
    for (const m of members) {
      // Read through the members, not the owner who made the change, to show that the name and
      // announcement belong to the group and not to one user's view.
      expect(await conversation(m, id)).toMatchObject({ name: '新资料群', announcement: '周六见' });
      expect(expectOk(await m.call('GET', `/groups/${id}/settings`)).members_muted).toBe(true);
    }
  });

  it('sends a group message to every other member', async () => {
    const { owner, members, id } = await group('消息群');
    const sockets = await Promise.all(members.map((m) => connect(m)));
    const sent = expectOk(await owner.call('POST', '/messages', textMessage(id, '大家好')));
    // Matching the id against the answer to the POST proves that the event carries this very
    // message.
    for (const s of sockets) expect((await s.next((e) => e.type === 'message')).message.id).toBe(sent.id);
  });
});

describe('pinning and hiding', () => {
  it('pins and unpins for the user who asked only', async () => {
    const [a, b, cid] = await pair(t.url);
    // Pinning comes first so that the second round has something to undo. In both rounds b's
    // record must stay unpinned, because the flag is kept per user.
    for (const pinned of [true, false]) {
      expectOk(await a.call('PATCH', `/conversations/${cid}`, { pinned }));
      expect((await conversation(a, cid)).pinned).toBe(pinned);
      expect((await conversation(b, cid)).pinned).toBe(false);
    }
  });

  // The number does two jobs: it is the unread count expected for a, and it selects the sender.
  it.each([
    ['the peer', 1],
    ['the user’s other device', 0],
  ])('hides a conversation until a new message arrives from %s', async (_name, unread) => {
    const [a, b, cid] = await pair(t.url);
    expectOk(await a.call('PATCH', `/conversations/${cid}`, { hidden: true }));
    expect(await conversation(a, cid)).toBeUndefined();
    expect(await conversation(b, cid)).toBeDefined();
    // With 1 the peer b writes, and a gets one unread message. With 0 a writes, which must bring
    // the chat back too but leaves nothing unread.
    const msg = expectOk(await (unread ? b : a).call('POST', '/messages', textMessage(cid, '出来聊聊')));
    // No call takes the hidden flag back, so the message alone must have done it. If the chat were
    // still hidden, the record would be undefined and this would fail.
    expect(await conversation(a, cid)).toMatchObject({ last_message_id: msg.id, unread_count: unread });
  });

  it.each([
    ['a pinned flag that is not a boolean', { pinned: 'yes' }],
    ['a hidden flag that is not a boolean', { hidden: 1 }],
  ])('refuses %s', async (_name, body) => {
    const [a, , cid] = await pair(t.url);
    expectRefused(await a.call('PATCH', `/conversations/${cid}`, body));
  });
});

describe('membership', () => {
  // Paths are functions because the conversation id exists only once the test runs. The bodies
  // hold values of the kind members may send, so a refusal points to membership and not to bad
  // input.
  it.each([
    ['PATCH', (cid: number) => `/conversations/${cid}`, { pinned: true }],
    ['POST', (cid: number) => `/conversations/${cid}/read`, { through_seq: 1 }],
    ['GET', (cid: number) => `/conversations/${cid}/retention`, undefined],
    ['PUT', (cid: number) => `/conversations/${cid}/retention`, { retention_days: 1 }],
    ['GET', (cid: number) => `/messages?conversation_id=${cid}&before=0`, undefined],
  ])('refuses %s %s to someone outside the conversation', async (method, path, body) => {
    const [, , cid] = await pair(t.url);
    const stranger = await signUp(t.url);
    expectRefused(await stranger.call(method, path(cid), body));
  });
});

describe('retention', () => {
  it('lets both parties of a direct chat change it, and tells the other', async () => {
    const [a, b, cid] = await pair(t.url);
    for (const u of [a, b]) {
      const rec = expectOk(await u.call('GET', `/conversations/${cid}/retention`));
      expectMembers(rec, RETENTION);
      expect(rec).toMatchObject({ retention_days: 0, can_edit: true });
    }
    // Connected before the change, so that b is online when the event goes out.
    const sb = await connect(b);
    expectOk(await a.call('PUT', `/conversations/${cid}/retention`, { retention_days: 7 }));
    await sb.next((e) => e.type === 'retention_changed');
    expect(expectOk(await b.call('GET', `/conversations/${cid}/retention`)).retention_days).toBe(7);
    // The conversation list must show the same value as the retention endpoint, for the one who
    // changed it and for the other.
    for (const u of [a, b]) expect((await conversation(u, cid)).retention_days).toBe(7);
  });

  // The accepted range is 0 to 365, both ends included, with -1 and 366 as the nearest values
  // outside. Fractions are refused, the string '7' is not converted, and null does not count as 0.
  it.each([
    [0, true],
    [1, true],
    [365, true],
    [-1, false],
    [366, false],
    [7.5, false],
    ['7', false],
    [null, false],
  ])('takes %j days: %s', async (days, accepted) => {
    const [a, , cid] = await pair(t.url);
    const res = await a.call('PUT', `/conversations/${cid}/retention`, { retention_days: days });
    if (accepted) {
      expectOk(res);
      expect(expectOk(await a.call('GET', `/conversations/${cid}/retention`)).retention_days).toBe(days);
    } else {
      expectRefused(res);
      // A refused value must leave the setting at its initial 0. Clamping 366 to 365 or rounding
      // 7.5 would show up here.
      expect(expectOk(await a.call('GET', `/conversations/${cid}/retention`)).retention_days).toBe(0);
    }
  });

  it('lets a group’s owner change it, not a plain member', async () => {
    const { owner, members, id } = await group('保留群');
    expect(expectOk(await owner.call('GET', `/conversations/${id}/retention`))).toMatchObject({ can_edit: true });
    // A plain member may read the setting; can_edit tells the app in advance that a change would
    // be refused.
    expect(expectOk(await members[0].call('GET', `/conversations/${id}/retention`))).toMatchObject({ can_edit: false });
    // Tries the same 30 days that the owner sets next, so the refusal must come from the role and
    // not from the value.
    expectRefused(await members[0].call('PUT', `/conversations/${id}/retention`, { retention_days: 30 }));
    expectOk(await owner.call('PUT', `/conversations/${id}/retention`, { retention_days: 30 }));
    expect((await conversation(members[1], id)).retention_days).toBe(30);
  });

  it('lets a group admin made with POST /groups/{id}/admin change it, and not once the role is taken back', async () => {
    const { owner, members, id } = await group('管理员群');
    const [admin, other] = members;
    // The same endpoint grants and withdraws the role, depending on "enabled".
    expectOk(await owner.call('POST', `/groups/${id}/admin`, { user_id: admin.id, enabled: true }));
    expect(expectOk(await admin.call('GET', `/conversations/${id}/retention`))).toMatchObject({ can_edit: true });
    expectOk(await admin.call('PUT', `/conversations/${id}/retention`, { retention_days: 7 }));
    expect((await conversation(other, id)).retention_days).toBe(7);

    expectOk(await owner.call('POST', `/groups/${id}/admin`, { user_id: admin.id, enabled: false }));
    expect(expectOk(await admin.call('GET', `/conversations/${id}/retention`))).toMatchObject({ can_edit: false });
    expectRefused(await admin.call('PUT', `/conversations/${id}/retention`, { retention_days: 1 }));
    // The refused call asked for 1 day, so 7 proves two things: the change was not stored, and the
    // value set while the role was held outlives it.
    expect((await conversation(other, id)).retention_days).toBe(7);
  });
});
