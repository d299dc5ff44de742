/*
 * Checks over HTTP and sockets what an account's deletion leaves to others, how friendships,
 * blocks and remarks behave, and how reports are stored and paged. One test server serves the
 * whole file, and each test registers its own users, so tests do not depend on each other's data.
 * Deletion is seen from the remaining users' side, because the deleted user's own token stops
 * working. Where an event is expected, the socket is connected before the request that causes it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, directChat, makeFriends, registerUser, startTestServer, textMessage, TestSocket, uploadFile, type TestServer } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('account deletion', () => {
  // The rows follow the order of the checks in the route: confirmation word, empty password, wrong
  // password. The first row's password is not the user's either, yet the answer is 400 about the
  // word, because the hash is not looked at until the word is right.
  it.each([
    [{ password: 'whatever pw', confirmation: 'delete' }, 400, '请输入 DELETE 确认注销'],
    [{ password: '', confirmation: 'DELETE' }, 400, '请输入当前密码'],
    [{ password: 'not my password', confirmation: 'DELETE' }, 403, '密码错误'],
  ])('refuses %j', async (body, status, error) => {
    const u = await registerUser(t.url);
    expect(await u.call('POST', '/account/delete', body)).toEqual({ status, body: { error } });
    // The same token still works, so a refused request has neither ended the session nor touched
    // the account.
    expect((await u.call('GET', '/users/me')).status).toBe(200);
  });

  it('erases the account, its messages and uploads, and hands its group to a member', async () => {
    const gone = await registerUser(t.url, '要走的人');
    const peer = await registerUser(t.url);
    const third = await registerUser(t.url);
    const cid = await directChat(gone, peer);
    // `third` is befriended by `gone` alone, which is why the friend list checked at the end must
    // be empty.
    await makeFriends(gone, third);
    const group = (await gone.call('POST', '/groups', { name: '留下的群', member_ids: [peer.id, third.id] })).body;

    const file = (await uploadFile(t.url, gone, 'a.txt', new TextEncoder().encode('hi'))).body;
    // The message refers to the upload, so the deletion has to remove both: the message for the
    // other member and the file behind its URL.
    const mine = (await gone.call('POST', '/messages', { ...textMessage(cid, ''), message_type: 'file', content: 'a.txt', file_url: file.url })).body;
    const theirs = (await peer.call('POST', '/messages', textMessage(cid, 'stays'))).body;
    await gone.call('POST', '/messages', textMessage(group.id, 'group hello'));
    const watcher = await TestSocket.connect(t.url, peer);
    const goneSocket = await TestSocket.connect(t.url, gone);

    expect((await gone.call('POST', '/account/delete', { password: gone.password, confirmation: 'DELETE' })).body).toEqual({ ok: true });

    // Polled, because the closing of the socket reaches the test independently of the HTTP answer.
    await expect.poll(() => goneSocket.closed).toBe(true);
    expect((await watcher.next((e) => e.type === 'message_removed' && e.message_id === mine.id)).conversation_id).toBe(cid);
    expect((await gone.call('GET', '/users/me')).status).toBe(401);
    expect((await api(t.url, 'POST', '/auth/login', { username: gone.username, password: gone.password })).status).toBe(401);

    // `eraseAccount` removes messages by sender, so the peer's own message in the same chat stays.
    expect((await peer.call('GET', `/messages?conversation_id=${cid}&before=0`)).body.map((m: any) => m.id)).toEqual([theirs.id]);
    // The removal is also kept in a list that can be read later, so a device without an open
    // socket at that moment can still drop the message.
    expect((await peer.call('GET', '/messages/removals?after=0')).body.items.map((i: any) => i.message_id)).toContain(mine.id);
    // The direct chat still has `peer` as a member. `eraseAccount` deletes a chat that is not a
    // group only when nobody is left in it, so this one stays, under a placeholder name.
    const direct = (await peer.call('GET', '/conversations')).body.find((c: any) => c.id === cid);
    expect(direct).toMatchObject({ peer_id: gone.id, peer_name: '已注销用户' });
    expect((await peer.call('POST', '/messages', textMessage(cid, 'hello?'))).status).toBe(410);
    // Asked for by the peer, who is still in the chat where the file was sent: the upload itself
    // is gone, whoever asks.
    expect((await fetch(`${t.url}${file.url}`, { headers: { Authorization: `Bearer ${peer.access}` } })).status).toBe(404);

    const groups = (await peer.call('GET', '/groups')).body;
    // Neither remaining member is an admin, so the earlier `joined_ms` decides, and the lower user
    // id on a tie. `peer` registered before `third`. The count is the three original members less
    // the deleted owner.
    expect(groups.find((g: any) => g.id === group.id)).toMatchObject({ owner_id: peer.id, role: 'owner', member_count: 2 });
    expect((await third.call('GET', '/friends')).body).toEqual([]);
    await watcher.close();
  });

  it('tells those who only share a chat or a request with the account, on a new name and on deletion', async () => {
    const leaving = await registerUser(t.url, '旧名字');
    const exFriend = await registerUser(t.url);
    const asked = await registerUser(t.url);
    const cid = await directChat(leaving, exFriend);
    // Ends the friendship but leaves the chat, so `exFriend` can be reached only through
    // `directPeerIds`, and `asked` only through `requestPartnerIds`.
    await leaving.call('POST', `/friends/${exFriend.id}/delete`, {});
    await leaving.call('POST', '/friends/requests', { user_id: asked.id });
    const chatSocket = await TestSocket.connect(t.url, exFriend);
    const requestSocket = await TestSocket.connect(t.url, asked);

    // The wait is set up before the request and awaited after it, so an event that arrives before
    // the HTTP answer is not missed.
    const renamed = chatSocket.nextNew((e) => e.type === 'friends_changed');
    await leaving.call('PATCH', '/users/me', { nickname: '新名字', avatar: '' });
    await renamed;
    expect((await exFriend.call('GET', '/conversations')).body.find((c: any) => c.id === cid).peer_name).toBe('新名字');

    // One wait per socket, both started before the deletion; `Promise.all` then needs both users
    // to have been told.
    const told = [chatSocket, requestSocket].map((s) => s.nextNew((e) => e.type === 'friends_changed'));
    await leaving.call('POST', '/account/delete', { password: leaving.password, confirmation: 'DELETE' });
    await Promise.all(told);
    // The pending request went with the user row, so `asked` is not left with a request from
    // nobody.
    expect((await asked.call('GET', '/friends/requests')).body).toEqual([]);
    expect((await exFriend.call('GET', '/conversations')).body.find((c: any) => c.id === cid).peer_name).toBe('已注销用户');
    await Promise.all([chatSocket.close(), requestSocket.close()]);
  });

  it('ends its live call for the other party and takes every call record with it', async () => {
    const gone = await registerUser(t.url);
    const peer = await registerUser(t.url);
    const other = await registerUser(t.url);
    await makeFriends(gone, peer);
    await makeFriends(peer, other);
    // Two records are prepared, one call already rejected and one connected, since the deletion
    // has to take finished calls as well as the live one.
    const earlier = randomUUID();
    await peer.call('POST', '/calls', { call_id: earlier, callee_id: gone.id, call_type: 'audio' });
    await gone.call('POST', `/calls/${earlier}/call_reject`, {});
    const live = randomUUID();
    await gone.call('POST', '/calls', { call_id: live, callee_id: peer.id, call_type: 'video' });
    expect((await peer.call('POST', `/calls/${live}/call_accept`, {})).body.status).toBe('connected');
    const peerSocket = await TestSocket.connect(t.url, peer);
    // Matches the end of this very call by id and status. `eraseAccount` ends calls before it
    // deletes the user row, so the other party hears of it while the record still exists.
    const ended = peerSocket.nextNew((e) => e.call_id === live && e.call?.status === 'ended');

    await gone.call('POST', '/account/delete', { password: gone.password, confirmation: 'DELETE' });
    await ended;
    expect((await peer.call('GET', '/calls')).body).toEqual([]);
    expect((await peer.call('GET', '/calls/active')).body).toEqual([]);
    expect((await peer.call('GET', `/calls/${live}`)).status).toBe(404);
    // Not left busy by a call that no longer exists.
    const next = await peer.call('POST', '/calls', { call_id: randomUUID(), callee_id: other.id, call_type: 'audio' });
    expect(next.body.status).toBe('inviting');
    await peerSocket.close();
  });

  it('closes a group that nobody can take over', async () => {
    const owner = await registerUser(t.url);
    // With no other members the search for an heir finds no row, and the group is deleted instead
    // of passed on.
    const group = (await owner.call('POST', '/groups', { name: '独自一人', member_ids: [] })).body;
    await owner.call('POST', '/account/delete', { password: owner.password, confirmation: 'DELETE' });
    // The owner's token is dead after the deletion, so someone else has to ask for the group.
    const other = await registerUser(t.url);
    expect((await other.call('GET', `/groups/${group.id}/members`)).status).toBe(404);
  });
});

describe('friends', () => {
  it('blocks, lists and unblocks, and keeps remarks private', async () => {
    const a = await registerUser(t.url, 'Alice');
    const b = await registerUser(t.url, 'Bob');
    await makeFriends(a, b);
    // The remark belongs to the one who wrote it: `a` sees it in the friend list, while `b` sees
    // an empty remark for `a` below.
    expect((await a.call('POST', `/friends/${b.id}/remark`, { remark: '老同学' })).status).toBe(200);
    expect((await a.call('GET', '/friends')).body[0]).toMatchObject({ id: b.id, nickname: 'Bob', remark: '老同学', username: b.username });
    expect((await b.call('GET', '/friends')).body[0]).toMatchObject({ id: a.id, remark: '' });

    await a.call('POST', `/friends/${b.id}/block`, {});
    expect((await a.call('GET', '/friends/blocked')).body).toEqual([expect.objectContaining({ id: b.id, nickname: 'Bob' })]);
    // A blocked friend moves from the friend list to the blocked list, and the blocked side cannot
    // get round it with a new request, which gets 409.
    expect((await a.call('GET', '/friends')).body).toEqual([]);
    expect((await b.call('POST', '/friends/requests', { user_id: a.id })).status).toBe(409);
    await a.call('POST', `/friends/${b.id}/unblock`, {});
    expect((await a.call('GET', '/friends/blocked')).body).toEqual([]);
    // Unblocking brings the friendship back without a new request, so blocking hides it and does
    // not delete it.
    expect((await a.call('GET', '/friends')).body).toHaveLength(1);

    expect((await a.call('POST', `/friends/${b.id}/delete`, {})).status).toBe(200);
    // Deleting works for both sides, unlike blocking, and without a friendship a direct chat can
    // no longer be opened.
    expect((await b.call('GET', '/friends')).body).toEqual([]);
    expect((await a.call('POST', '/conversations/direct', { user_id: b.id })).status).toBe(403);
  });

  it('finds users by name or nickname, never the searcher', async () => {
    // Both users carry the same nickname, so only the rule that leaves out the searcher can
    // explain a single hit. The `&` in it has to be percent-encoded, or it would end the `q`
    // parameter.
    const me = await registerUser(t.url, '搜索者 & 朋友');
    const other = await registerUser(t.url, '搜索者 & 朋友');
    const found = (await me.call('GET', `/users/search?q=${encodeURIComponent('搜索者 & 朋友')}`)).body;
    expect(found.map((u: any) => u.id)).toEqual([other.id]);
    // Compared in full, so an extra field in the search result, such as a private one, fails the
    // test.
    expect(found[0]).toEqual({ id: other.id, username: other.username, nickname: '搜索者 & 朋友', avatar: '', is_friend: false });
    // An empty search returns nobody, not everybody.
    expect((await me.call('GET', '/users/search?q=')).body).toEqual([]);
  });
});

describe('reports', () => {
  it('stores reports and feedback and lists them newest first', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    const cid = await directChat(a, b);
    const m = (await a.call('POST', '/messages', textMessage(cid, 'spam spam'))).body;
    // A description of blanks counts as empty, so feedback without any text is refused.
    expect(await b.call('POST', '/safety/reports', { target_type: 'feedback', reason: 'feedback', description: '  ' })).toEqual({
      status: 400,
      body: { error: '请填写反馈内容' },
    });
    const outsider = await registerUser(t.url);
    // Someone outside the conversation gets 404, the answer for a message that does not exist, so
    // the report endpoint does not confirm that it does.
    expect((await outsider.call('POST', '/safety/reports', { target_type: 'message', target_id: m.id, reason: 'spam', description: '' })).status).toBe(404);

    const r1 = await b.call('POST', '/safety/reports', { target_type: 'message', target_id: m.id, reason: 'spam', description: ' 广告 ' });
    expect(r1.body).toMatchObject({ target_type: 'message', target_id: m.id, reason: 'spam', description: '广告', status: 'pending' });
    // A message still in the sender's outbox has no id yet; its report goes in without one.
    const unsent = await b.call('POST', '/safety/reports', { target_type: 'message', reason: 'abuse', description: '' });
    expect(unsent.body).toMatchObject({ target_type: 'message', target_id: null, reason: 'abuse', description: '' });
    const r2 = await b.call('POST', '/safety/reports', { target_type: 'feedback', reason: 'feedback', description: '无法发送图片' });
    // `before=0` asks for the newest page; any other value gives reports with a smaller id,
    // without the named one, as the next line shows.
    expect((await b.call('GET', '/safety/reports?before=0')).body.map((r: any) => r.id)).toEqual([r2.body.id, unsent.body.id, r1.body.id]);
    expect((await b.call('GET', `/safety/reports?before=${unsent.body.id}`)).body.map((r: any) => r.id)).toEqual([r1.body.id]);
  });
});
