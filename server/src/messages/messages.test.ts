/*
 * Runs the message routes and the socket against one live test server: sending, refusals, sync,
 * history, the conversation list and recall. The tests share that server and its database, so they
 * register their own users and take a cursor first where earlier records could get in the way.
 * Most steps go through HTTP or a socket as a client would. A few write to the database or call
 * the send path directly, to reach a state quickly or exactly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, registerUser, startTestServer, textMessage, TestSocket, type TestServer, type TestUser } from '../test_support';
import { sendMessage, SYNC_PAGE, SYNC_SQL } from './service';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Registers two new users on each call and opens their direct chat, so tests on the shared server
 * do not see each other's messages. The repeated names are fine, since users are told apart by id.
 */
async function pair(): Promise<[TestUser, TestUser, number]> {
  const a = await registerUser(t.url, '阿明');
  const b = await registerUser(t.url, '小红');
  return [a, b, await directChat(a, b)];
}

describe('sending', () => {
  it('stores one message per client_msg_id, whether resent by socket or by POST', async () => {
    const [a, b, cid] = await pair();
    const sa = await TestSocket.connect(t.url, a);
    const sb = await TestSocket.connect(t.url, b);
    const msg = textMessage(cid, '你好', randomUUID());

    // The made-up sender_id must be ignored: the ack below carries a.id, taken from the signed-in
    // socket.
    sa.send({ ...msg, type: 'send', sender_id: 999 });
    const ack = await sa.next((e) => e.type === 'ack');
    expect(ack.message).toMatchObject({ conversation_id: cid, client_msg_id: msg.client_msg_id, sender_id: a.id, content: '你好', status: 'sent', expires_at: null });
    expect((await sb.next((e) => e.type === 'message')).message).toEqual(ack.message);

    // The same client_msg_id goes out twice more, once by socket and once by POST. Both must
    // answer with the id of the stored message, which lets a client resend after a lost ack
    // without making a duplicate.
    sa.send({ ...msg, type: 'send' });
    const second = await sa.nextNew((e) => e.type === 'ack');
    const posted = await a.call('POST', '/messages', msg);
    expect(second.message.id).toBe(ack.message.id);
    expect(posted.body.id).toBe(ack.message.id);

    // Settling first gives a wrongly repeated event time to arrive; without it the count of one
    // could pass too early.
    await sb.settle();
    expect(sb.ofType('message')).toHaveLength(1);
    const history = await b.call('GET', `/messages?conversation_id=${cid}&before=0`);
    expect(history.body.map((m: any) => m.id)).toEqual([ack.message.id]);
    await Promise.all([sa.close(), sb.close()]);
  });

  // The sender's own socket gets a "message" event here because the send came by POST, so that
  // device has not heard of it yet.
  it('sends a POSTed message to every member socket, the sender’s other devices included', async () => {
    const [a, b, cid] = await pair();
    const otherDevice = await TestSocket.connect(t.url, a);
    const sb = await TestSocket.connect(t.url, b);
    const posted = await a.call('POST', '/messages', textMessage(cid, 'from the web'));
    expect(posted.status).toBe(200);
    expect((await otherDevice.next((e) => e.type === 'message')).message.id).toBe(posted.body.id);
    expect((await sb.next((e) => e.type === 'message')).message.id).toBe(posted.body.id);
    await Promise.all([otherDevice.close(), sb.close()]);
  });

  // Each patch replaces one or two fields of an otherwise valid text message, so the refusal can
  // only come from the patched part.
  it.each([
    ['an empty text', { content: '   ' }, 400, '消息内容不能为空'],
    ['an unknown type', { message_type: 'sticker' }, 400, '不支持的消息类型'],
    ['no client_msg_id', { client_msg_id: '' }, 400, '消息标识无效'],
    ['an image without an uploaded file', { message_type: 'image', file_url: '/api/files/../../etc/passwd' }, 400, '附件无效，请重新上传'],
  ])('refuses %s', async (_name, patch, status, error) => {
    const [a, , cid] = await pair();
    const res = await a.call('POST', '/messages', { ...textMessage(cid, 'x'), ...patch });
    expect(res).toEqual({ status, body: { error } });
  });

  // The status matters as much as the refusal: 410 tells the client that trying again will not
  // help.
  it('refuses for good (410) a send into a foreign conversation or to someone who blocked the sender', async () => {
    const [a, b, cid] = await pair();
    const outsider = await registerUser(t.url);
    const foreign = await outsider.call('POST', '/messages', textMessage(cid, 'let me in'));
    expect(foreign.status).toBe(410);

    expect((await b.call('POST', `/friends/${a.id}/block`, {})).status).toBe(200);
    const blocked = await a.call('POST', '/messages', textMessage(cid, 'hello?'));
    expect(blocked).toEqual({ status: 410, body: { error: '对方已拒收你的消息' } });

    const sa = await TestSocket.connect(t.url, a);
    const msg = textMessage(cid, 'by socket');
    sa.send({ ...msg, type: 'send' });
    const err = await sa.next((e) => e.type === 'error');
    // A socket has no response to pair with a request, so the error event carries the
    // client_msg_id of the refused message along with the status and text that a POST would get.
    expect(err).toEqual({ type: 'error', client_msg_id: msg.client_msg_id, status: 410, message: '对方已拒收你的消息' });
    await sa.close();
  });

  // Each row brings a function that sets up its refusal after the pair exists and before the send
  // under test. Only the recall row uses the conversation and client_msg_id it is handed.
  it.each([
    ['to a peer the sender blocked', 410, '你已将对方拉黑，消息无法发送', async (a: TestUser, b: TestUser) => {
      expect((await a.call('POST', `/friends/${b.id}/block`, {})).status).toBe(200);
    }],
    ['to a peer whose account is gone', 410, '对方账号已注销，消息无法发送', async (_a: TestUser, b: TestUser) => {
      expect((await b.call('POST', '/account/delete', { password: b.password, confirmation: 'DELETE' })).status).toBe(200);
    }],
    ['again after its recall', 410, '该消息已被删除', async (a: TestUser, _b: TestUser, cid: number, clientMsgId: string) => {
      // This message takes the same client_msg_id as the later send. After the recall that id
      // stays spent, so the send gets 410 instead of storing a new message.
      const sent = await a.call('POST', '/messages', textMessage(cid, 'oops', clientMsgId));
      expect((await a.call('POST', `/messages/${sent.body.id}/recall`, {})).status).toBe(200);
    }],
  ])('refuses a send %s', async (_name, status, error, arrange) => {
    const [a, b, cid] = await pair();
    const clientMsgId = randomUUID();
    await arrange(a, b, cid, clientMsgId);
    expect(await a.call('POST', '/messages', textMessage(cid, 'still there?', clientMsgId))).toEqual({ status, body: { error } });
  });

  it('lets only the owner and admins speak in a muted group', async () => {
    const [a, b] = await pair();
    const group = await a.call('POST', '/groups', { name: '安静群', member_ids: [b.id] });
    // The mute is written straight to the row, so this test depends only on how sending reads it.
    // a created the group and is its owner, which is why a may still speak.
    t.server.ctx.db.prepare('UPDATE conversations SET members_muted = 1 WHERE id = ?').run(group.body.id);
    expect(await b.call('POST', '/messages', textMessage(group.body.id, 'hi'))).toEqual({ status: 403, body: { error: '全员禁言中，仅群主和管理员可以发言' } });
    expect((await a.call('POST', '/messages', textMessage(group.body.id, 'quiet please'))).status).toBe(200);
  });

  it('keeps outsiders out of history, and reads from another conversation', async () => {
    const [a, , cid] = await pair();
    await a.call('POST', '/messages', textMessage(cid, 'private'));
    const outsider = await registerUser(t.url);
    // These four requests name the conversation by id, so a non-member is refused with 403. Sync
    // below names none, and there the foreign message is simply absent from the answer.
    expect((await outsider.call('GET', `/messages?conversation_id=${cid}&before=0`)).status).toBe(403);
    expect((await outsider.call('GET', `/conversations/${cid}/retention`)).status).toBe(403);
    expect((await outsider.call('PATCH', `/conversations/${cid}`, { pinned: true })).status).toBe(403);
    expect((await outsider.call('POST', `/conversations/${cid}/read`, { through_seq: 1 })).status).toBe(403);
    const sync = await outsider.call('GET', '/messages/sync?after=0');
    expect(sync.body.messages).toEqual([]);
  });
});

describe('sync and history', () => {
  it('pages sync by message id with has_more, and history from the newest page back', async () => {
    const [a, b, cid] = await pair();
    // b's cursor before the sends, so the first page starts at the first message of the loop.
    const start = (await b.call('GET', '/messages/sync?after=0')).body.next_seq;
    const ids: number[] = [];
    // Stored through the send path directly: a full page over HTTP one by one would only add time.
    for (let i = 0; i < SYNC_PAGE + 5; i++) ids.push(sendMessage(t.server.ctx, a.id, textMessage(cid, `m${i}`)).record.id);

    // SYNC_PAGE + 5 messages make one full page and a second one of five, which covers both values
    // of has_more.
    const p1 = await b.call('GET', `/messages/sync?after=${start}`);
    expect(p1.body.messages).toHaveLength(SYNC_PAGE);
    expect(p1.body.has_more).toBe(true);
    // The cursor is the id of the last message on the page and is exclusive: the next page starts
    // at ids[SYNC_PAGE], with nothing repeated or skipped.
    expect(p1.body.next_seq).toBe(ids[SYNC_PAGE - 1]);
    const p2 = await b.call('GET', `/messages/sync?after=${p1.body.next_seq}`);
    expect(p2.body.messages.map((m: any) => m.id)).toEqual(ids.slice(SYNC_PAGE));
    expect(p2.body.has_more).toBe(false);
    // A client that has caught up gets its own cursor back, not 0, so it can go on polling with
    // next_seq.
    const p3 = await b.call('GET', `/messages/sync?after=${p2.body.next_seq}`);
    expect(p3.body).toEqual({ messages: [], next_seq: p2.body.next_seq, has_more: false });

    const newest = await b.call('GET', `/messages?conversation_id=${cid}&before=0`);
    // before=0 means from the newest. A page holds 50 messages, picked from the end but listed
    // oldest first.
    expect(newest.body.map((m: any) => m.id)).toEqual(ids.slice(-50));
    // ids[ids.length - 50] is the oldest message of the page above. before leaves it out, so this
    // page holds the 50 messages ahead of it.
    const older = await b.call('GET', `/messages?conversation_id=${cid}&before=${ids[ids.length - 50]}`);
    expect(older.body.map((m: any) => m.id)).toEqual(ids.slice(-100, -50));

    expect((await b.call('GET', '/messages/sync?after=-1')).status).toBe(400);
  });

  it('gives sync records with the same members and delivery states as history records', async () => {
    const [owner, x, y] = [await registerUser(t.url, '群主'), await registerUser(t.url, '甲'), await registerUser(t.url, '乙')];
    await makeFriends(owner, x);
    await makeFriends(owner, y);
    const group = (await owner.call('POST', '/groups', { name: '状态', member_ids: [x.id, y.id] })).body;
    const start = (await owner.call('GET', '/messages/sync?after=0')).body.next_seq;
    const ids: number[] = [];
    // The texts mix quotes, a backslash, a line break, control characters, U+2028, a lone
    // surrogate and characters beyond 16 bits, all easily changed by escaping. Sync and history
    // must return them alike.
    for (const [who, text] of [[owner, '一'], [owner, '二 "引号" \\ 😀'], [owner, '三\n四'], [owner, '五 \u0000\u0007\t\u2028 \ud83d 𝄞'], [x, '六']] as const) {
      ids.push((await who.call('POST', '/messages', textMessage(group.id, text))).body.id);
    }
    // Marks are set directly, because the receipt route would also send events and only move them
    // forward. The first value is the read mark, the second the delivered mark.
    const mark = t.server.ctx.db.prepare('UPDATE members SET read_id = ?, delivered_id = ? WHERE conversation_id = ? AND user_id = ?');
    mark.run(ids[1], ids[2], group.id, x.id);
    mark.run(ids[0], ids[3], group.id, y.id);
    mark.run(ids[4], ids[4], group.id, owner.id);

    const synced = (await owner.call('GET', `/messages/sync?after=${start}`)).body.messages;
    const history = (await owner.call('GET', `/messages?conversation_id=${group.id}&before=0`)).body;
    expect(synced).toEqual(history);
    // The lowest mark among the other members decides. For the owner's messages, x and y have read
    // through ids[1] and ids[0], so only ids[0] is read. They have delivered through ids[2] and
    // ids[3], so ids[1] and ids[2] are delivered and ids[3] is still sent. For x's message ids[4],
    // y has delivered only through ids[3], so it is sent too.
    expect(synced.map((m: any) => [m.id, m.status])).toEqual([
      [ids[0], 'read'], [ids[1], 'delivered'], [ids[2], 'delivered'], [ids[3], 'sent'], [ids[4], 'sent'],
    ]);
  });

  it('reads sync pages off the primary key, without a sort', () => {
    for (const sql of Object.values(SYNC_SQL)) {
      // Splitting at the placeholders and dropping the first piece leaves one element per "?", so
      // each query gets as many values as it binds. The values do not matter, as the plan is read
      // and the query is not run.
      const plan = t.server.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...sql.split('?').slice(1).map(() => 1))
        .map((r: any) => r.detail as string);
      // SQLite names the primary key when it walks the table by id, and a TEMP B-TREE when it has
      // to sort. A sort would make the cost of a page grow with the number of matching rows.
      expect(plan.join('\n')).toMatch(/USING INTEGER PRIMARY KEY/);
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('leaves expired messages out of sync and history before the sweep has removed them', async () => {
    // This test needs its own server: an hour between sweeps keeps the expired row in the table,
    // the 30-day tokens outlive the clock jump of a day, and the jump does not touch the shared
    // server.
    const slow = await startTestServer({ sweepIntervalMs: 3_600_000, accessTokenTtlSeconds: 30 * 24 * 3600 });
    try {
      const a = await registerUser(slow.url);
      const b = await registerUser(slow.url);
      const cid = await directChat(a, b);
      const kept = (await a.call('POST', '/messages', textMessage(cid, 'kept'))).body;
      // Retention applies to messages sent after it is set: "kept" came before and has no expiry,
      // while "doomed" gets one day.
      await a.call('PUT', `/conversations/${cid}/retention`, { retention_days: 1 });
      const doomed = (await a.call('POST', '/messages', textMessage(cid, 'doomed'))).body;
      // One second past the day, so "doomed" has just expired.
      slow.advanceClock(24 * 3600 * 1000 + 1000);
      expect((await b.call('GET', '/messages/sync?after=0')).body.messages.map((m: any) => m.id)).toEqual([kept.id]);
      expect((await b.call('GET', `/messages?conversation_id=${cid}&before=0`)).body.map((m: any) => m.id)).toEqual([kept.id]);
      // Shows that "doomed" really was stored. Had its send been refused, the id would be
      // undefined and the lists above would prove nothing.
      expect(doomed.id).toBeGreaterThan(kept.id);
    } finally {
      await slow.close();
    }
  });

  it('lists conversations with unread counts and previews, and brings a hidden one back on a new message', async () => {
    const [a, b, cid] = await pair();
    await a.call('POST', '/messages', textMessage(cid, 'one'));
    const last = (await a.call('POST', '/messages', textMessage(cid, 'two'))).body;

    const list = (await b.call('GET', '/conversations')).body;
    expect(list.find((c: any) => c.id === cid)).toMatchObject({
      conversation_type: 'direct',
      peer_id: a.id,
      peer_name: '阿明',
      peer_avatar: '',
      unread_count: 2,
      last_message: 'two',
      last_message_at: last.created_at,
      last_message_id: last.id,
      pinned: false,
      retention_days: 0,
    });

    // Reading through the last message moves b's read mark there, so only "three" counts as unread
    // further down.
    expect((await b.call('POST', `/conversations/${cid}/read`, { through_seq: last.id })).body.unread_count).toBe(0);
    expect((await b.call('PATCH', `/conversations/${cid}`, { hidden: true, pinned: true })).status).toBe(200);
    expect((await b.call('GET', '/conversations')).body.some((c: any) => c.id === cid)).toBe(false);

    await a.call('POST', '/messages', textMessage(cid, 'three'));
    const back = (await b.call('GET', '/conversations')).body.find((c: any) => c.id === cid);
    // The new message clears the hidden flag but leaves the pin that was set together with it.
    expect(back).toMatchObject({ unread_count: 1, pinned: true, last_message: 'three' });
  });
});

describe('recall', () => {
  it('lets only the sender recall, and turns it into a removal for every member', async () => {
    const [a, b, cid] = await pair();
    const sb = await TestSocket.connect(t.url, b);
    const m = (await a.call('POST', '/messages', textMessage(cid, 'oops'))).body;
    // The cursor is taken before the recall, so the list read after it holds this removal only.
    const removalsBefore = (await b.call('GET', '/messages/removals?after=0')).body.next_seq;

    // A member who did not send the message gets 403, but an outsider gets 404 and so does not
    // learn that the message exists.
    expect(await b.call('POST', `/messages/${m.id}/recall`, {})).toEqual({ status: 403, body: { error: '只能撤回自己发送的消息' } });
    const outsider = await registerUser(t.url);
    expect((await outsider.call('POST', `/messages/${m.id}/recall`, {})).status).toBe(404);

    expect((await a.call('POST', `/messages/${m.id}/recall`, {})).status).toBe(200);
    expect(await sb.next((e) => e.type === 'message_removed')).toMatchObject({ type: 'message_removed', message_id: m.id, conversation_id: cid });

    const removals = (await b.call('GET', `/messages/removals?after=${removalsBefore}`)).body;
    expect(removals.items).toEqual([expect.objectContaining({ message_id: m.id, conversation_id: cid })]);
    expect(removals.has_more).toBe(false);
    expect(removals.next_seq).toBeGreaterThan(removalsBefore);
    expect((await b.call('GET', `/messages?conversation_id=${cid}&before=0`)).body).toEqual([]);
    // The message is gone after the first recall, so a second one finds nothing, even for the
    // sender.
    expect((await a.call('POST', `/messages/${m.id}/recall`, {})).status).toBe(404);
    // A late resend of the recalled message does not bring it back.
    expect((await a.call('POST', '/messages', { ...textMessage(cid, 'oops'), client_msg_id: m.client_msg_id })).status).toBe(410);
    await sb.close();
  });
});
