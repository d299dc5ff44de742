/*
 * Runs broadcasts end to end against one test server: tasks are posted over HTTP, delivered by the
 * background worker, then checked through task details, conversations, sockets and the database.
 * The tests share that server and its data, so each registers its own users. Delivery goes on
 * after the create request has answered, so a test that checks delivery results first waits with
 * `finished`. The first group covers delivery, failure reasons, retry and attachments; the second
 * covers repeated creates, ownership, account deletion and refused input.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, registerUser, startTestServer, TestSocket, uploadFile, type TestServer, type TestUser } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // At 1000 targets per second the worker takes round(1000 / 20) = 50 targets per slice, so even
  // the largest delivered task here, with 8 targets, fits in one slice.
  t = await startTestServer({ broadcastTargetsPerSecond: 1000 });
});
afterAll(() => t.close());

/**
 * Each call draws a fresh `client_task_id`, so two calls make two tasks; to repeat a create, a
 * test must reuse the same body. The patch is spread last and wins over the defaults, which name
 * no target and would be refused as they stand.
 */
function task(patch: Record<string, unknown> = {}) {
  return { client_task_id: randomUUID(), friend_ids: [], group_ids: [], message_type: 'text', file_url: '', duration: 0, content: '新年快乐', ...patch };
}

/** Polls the task's detail until every target is delivered or failed. */
async function finished(u: TestUser, id: string): Promise<any> {
  // The limit of ten seconds turns a stuck task into an error showing its last state instead of an
  // endless loop.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await u.call('GET', `/broadcast/${id}`);
    expect(res.status).toBe(200);
    // A task is 'completed' once no target is pending, even if some or all of them failed, so
    // callers check the counts themselves.
    if (res.body.status === 'completed') return res.body;
    if (Date.now() > deadline) throw new Error(`task not finished: ${JSON.stringify(res.body)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the stored rows directly, so a second copy of a message shows up whatever the API would
 * list.
 */
function messagesFrom(senderId: number, conversationId: number) {
  return t.server.ctx.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND conversation_id = ?').all(senderId, conversationId) as any[];
}

describe('broadcast delivery', () => {
  it('delivers to friends and groups as ordinary messages, fails a blocked target, and retries only the failed ones', async () => {
    const [me, amy, bob, cat] = await Promise.all(['我', '阿美', '阿宝', '小猫'].map((n) => registerUser(t.url, n)));
    const amyChat = await directChat(me, amy);
    await makeFriends(me, bob);
    await makeFriends(me, cat);
    const group = (await me.call('POST', '/groups', { name: '家人', member_ids: [cat.id] })).body.id;
    // Blocking leaves the friendship in place: the reason expected below is the refusal of the
    // message, not the worker's "no longer a friend", which is checked earlier.
    expect((await bob.call('POST', `/friends/${me.id}/block`, {})).status).toBe(200);
    // The sockets connect before the task is created, so that the live events of its delivery can
    // reach them. The sender gets one as well, to see its own outgoing messages.
    const [myOtherDevice, amySocket, catSocket] = await Promise.all([me, amy, cat].map((u) => TestSocket.connect(t.url, u)));

    const created = await me.call('POST', '/broadcast/send', task({ friend_ids: [amy.id, bob.id], group_ids: [group] }));
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ content: '新年快乐', total_count: 3, message_type: 'text', file_url: '', duration: 0 });
    expect(typeof created.body.id).toBe('string');

    // One refused target does not stop the task: 2 delivered plus 1 failed make up the total of 3.
    const done = await finished(me, created.body.id);
    expect(done).toMatchObject({ success_count: 2, failed_count: 1, total_count: 3 });
    // Targets come back by position, friends before groups, each in the order it was sent, so the
    // whole list can be compared.
    expect(done.targets).toEqual([
      { target_type: 'friend', target_id: amy.id, status: 'completed', error_message: null },
      { target_type: 'friend', target_id: bob.id, status: 'failed', error_message: '对方已拒收你的消息' },
      { target_type: 'group', target_id: group, status: 'completed', error_message: null },
    ]);
    const toAmy = await amySocket.next((e) => e.type === 'message');
    expect(toAmy.message).toMatchObject({ conversation_id: amyChat, sender_id: me.id, content: '新年快乐', message_type: 'text' });
    expect((await catSocket.next((e) => e.type === 'message' && e.message.conversation_id === group)).message.sender_id).toBe(me.id);
    // The sender's own chats show what went out.
    await myOtherDevice.next((e) => e.type === 'message' && e.message.conversation_id === group);
    // Amy is the first target and the group the last, so this event is sent out before the one
    // awaited above; `next` has to find it although it came earlier.
    await myOtherDevice.next((e) => e.type === 'message' && e.message.conversation_id === amyChat);
    // A refused target leaves no empty chat behind.
    expect((await bob.call('GET', '/conversations')).body).toEqual([]);

    expect((await bob.call('POST', `/friends/${me.id}/unblock`, {})).status).toBe(200);
    // Retry puts the failed target back to pending and the task to 'running' before it answers, so
    // `finished` cannot return the old completed state.
    const retry = await me.call('POST', `/broadcast/${created.body.id}/retry`, {});
    expect(retry.status).toBe(200);
    const again = await finished(me, created.body.id);
    // The retry first lowers `failed_count` from 1 to 0, then the delivery to Bob raises
    // `success_count` from 2 to 3.
    expect(again).toMatchObject({ success_count: 3, failed_count: 0 });
    expect(again.targets.map((x: any) => [x.status, x.error_message])).toEqual([
      ['completed', null],
      ['completed', null],
      ['completed', null],
    ]);
    // Bob's chat exists only now: the first attempt created it in the same transaction as the
    // refused message, and both were rolled back.
    const bobChat = (await bob.call('GET', '/conversations')).body[0];
    expect(bobChat.last_message).toBe('新年快乐');
    // One row in each chat shows that the retry left the targets already delivered alone.
    expect(messagesFrom(me.id, amyChat)).toHaveLength(1);
    expect(messagesFrom(me.id, group)).toHaveLength(1);
    // Gives a wrongly repeated event time to arrive before the count. Amy is not in the group, so
    // exactly one message is due to her.
    await amySocket.settle();
    expect(amySocket.ofType('message')).toHaveLength(1);
    await Promise.all([myOtherDevice, amySocket, catSocket].map((s) => s.close()));
  });

  it('gives each target that cannot be reached its reason and goes on with the rest', async () => {
    const [me, friend, stranger, owner, peer] = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(t.url)));
    await makeFriends(me, friend);
    await makeFriends(owner, me);
    // A direct chat's id is passed as a group id below, to show that the worker checks the
    // conversation's type and not just that it exists.
    const chat = await directChat(me, peer);
    // `owner` creates each group with `me` as an ordinary member, so that muting, removal and
    // dissolving can be done to the sender from outside.
    const group = async (name: string) => (await owner.call('POST', '/groups', { name, member_ids: [me.id] })).body.id as number;
    // `Promise.all` keeps the order of the names, so each variable holds the group meant for it
    // even if the requests finish in another order.
    const [muted, left, dissolved, foreign] = await Promise.all(['禁言群', '退出的群', '解散的群', '别人的群'].map(group));
    expect((await owner.call('POST', `/groups/${muted}/permissions`, { members_muted: true })).status).toBe(200);
    expect((await me.call('POST', `/groups/${left}/leave`, {})).status).toBe(200);
    expect((await owner.call('POST', `/groups/${dissolved}/dissolve`, {})).status).toBe(200);
    expect((await owner.call('POST', `/groups/${foreign}/remove`, { user_id: me.id })).status).toBe(200);

    // Creating the task succeeds although most targets are unreachable: friendship and membership
    // are checked at delivery, target by target.
    const created = await me.call(
      'POST',
      '/broadcast/send',
      task({ friend_ids: [stranger.id, friend.id], group_ids: [muted, left, dissolved, foreign, chat, 999_999] }),
    );
    const done = await finished(me, created.body.id);
    // The reasons come from two places. The worker itself refuses the stranger, the direct chat
    // and the unknown id; the muted, left, dissolved and removed cases are refused by the normal
    // send path, whose message is stored as the target's error.
    expect(done.targets.map((x: any) => [x.target_id, x.status, x.error_message])).toEqual([
      [stranger.id, 'failed', '对方已不是你的好友'],
      [friend.id, 'completed', null],
      [muted, 'failed', '全员禁言中，仅群主和管理员可以发言'],
      [left, 'failed', '你已不在该会话中，消息无法发送'],
      [dissolved, 'failed', '该群聊已解散，消息无法发送'],
      [foreign, 'failed', '你已不在该会话中，消息无法发送'],
      [chat, 'failed', '群聊不存在'],
      [999_999, 'failed', '群聊不存在'],
    ]);
    expect(done).toMatchObject({ success_count: 1, failed_count: 7, total_count: 8 });
    // Owners and admins still speak in a muted group.
    const fromOwner = await owner.call('POST', '/broadcast/send', task({ group_ids: [muted] }));
    // The same group that refused `me` accepts its owner, so the mute depends on the sender's role
    // and not on the message being a broadcast.
    expect((await finished(owner, fromOwner.body.id)).success_count).toBe(1);
  });

  it('sends an uploaded picture with its caption and voice notes with their length', async () => {
    const [me, friend] = await Promise.all([1, 2].map(() => registerUser(t.url)));
    const chat = await directChat(me, friend);
    const picture = (await uploadFile(t.url, me, 'a.png', new Uint8Array([137, 80, 78, 71]))).body.url;
    const voice = (await uploadFile(t.url, me, 'a.m4a', new Uint8Array([0, 0, 0, 24]))).body.url;
    for (const body of [
      task({ friend_ids: [friend.id], message_type: 'image', file_url: picture, content: ' a.png ' }),
      task({ friend_ids: [friend.id], message_type: 'voice', file_url: voice, duration: 7, content: '语音 7 秒' }),
    ]) {
      // Each task finishes before the next is created, which fixes the order of the messages and
      // of the task list checked below.
      const created = await me.call('POST', '/broadcast/send', body);
      expect(created.status).toBe(200);
      expect((await finished(me, created.body.id)).success_count).toBe(1);
    }
    const got = (await friend.call('GET', `/messages?conversation_id=${chat}&before=0`)).body;
    // The caption was posted as ' a.png ' and arrives trimmed, because creating a task trims the
    // content before storing it.
    expect(got.map((m: any) => [m.message_type, m.file_url, m.content, m.duration])).toEqual([
      ['image', picture, 'a.png', 0],
      ['voice', voice, '语音 7 秒', 7],
    ]);
    // Recalled everywhere, the picture still serves the task when it is sent again.
    const sentPicture = got.find((m: any) => m.message_type === 'image');
    expect((await me.call('POST', `/messages/${sentPicture.id}/recall`, {})).status).toBe(200);
    // `task` draws a new `client_task_id` here, so this is a third task that has its file checked
    // again, not an answer from the first one.
    const again = await me.call('POST', '/broadcast/send', task({ friend_ids: [friend.id], message_type: 'image', file_url: picture, content: 'a.png' }));
    expect(again.status).toBe(200);
    expect((await finished(me, again.body.id)).success_count).toBe(1);
    const list = (await me.call('GET', '/broadcast')).body;
    // Newest first: the picture sent again, the voice note, then the first picture.
    expect(list.map((x: any) => x.message_type)).toEqual(['image', 'voice', 'image']);
    expect(list[1]).toMatchObject({ file_url: voice, duration: 7, status: 'completed', success_count: 1, failed_count: 0, total_count: 1 });
    // The list carries only the counts; the targets come with a single task's detail.
    expect(list[0].targets).toBeUndefined();
  });
});

describe('broadcast tasks', () => {
  it('creates one task per client_task_id, on either address', async () => {
    const [me, friend] = await Promise.all([1, 2].map(() => registerUser(t.url)));
    await makeFriends(me, friend);
    const body = task({ friend_ids: [friend.id] });
    const first = await me.call('POST', '/broadcast/send', body);
    // The changed content and the extra id 12345 are ignored: the stored task is found by
    // `client_task_id` before the rest of the body is read.
    const second = await me.call('POST', '/broadcast/send', { ...body, content: '改过的内容', friend_ids: [friend.id, 12345] });
    const third = await me.call('POST', '/broadcast', body);
    expect([second.body.id, third.body.id]).toEqual([first.body.id, first.body.id]);
    expect(second.body).toMatchObject({ content: '新年快乐', total_count: 1 });
    const other = await me.call('POST', '/broadcast', task({ friend_ids: [friend.id], content: '第二个' }));
    expect(other.body.id).not.toBe(first.body.id);
    await finished(me, first.body.id);
    await finished(me, other.body.id);
    expect((await me.call('GET', '/broadcast')).body.map((x: any) => x.id)).toEqual([other.body.id, first.body.id]);
    // Three posts with one id and one with another make two tasks for one friend, hence 2 messages
    // and not 4.
    expect(t.server.ctx.db.prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ?').get(me.id)).toEqual({ n: 2 });
  });

  it('shows and retries a task only for its owner', async () => {
    const [me, friend, nosy] = await Promise.all([1, 2, 3].map(() => registerUser(t.url)));
    await makeFriends(me, friend);
    const created = await me.call('POST', '/broadcast/send', task({ friend_ids: [friend.id] }));
    // Another user's task, an unknown id and a malformed id must give the same answer, so that the
    // reply does not tell whether a task exists.
    for (const [method, path] of [
      ['GET', `/broadcast/${created.body.id}`],
      ['POST', `/broadcast/${created.body.id}/retry`],
      ['GET', `/broadcast/${randomUUID()}`],
      ['GET', '/broadcast/not-a-task'],
    ]) {
      expect(await nosy.call(method, path, method === 'POST' ? {} : undefined)).toEqual({ status: 404, body: { error: '群发任务不存在' } });
    }
    expect((await nosy.call('GET', '/broadcast')).body).toEqual([]);
    // The owner still gets the task, so the refusals above come from ownership and not from a task
    // that is gone.
    expect((await me.call('GET', `/broadcast/${created.body.id}`)).status).toBe(200);
  });

  it('goes with the account of its sender', async () => {
    const [me, friend] = await Promise.all([1, 2].map(() => registerUser(t.url)));
    await makeFriends(me, friend);
    const created = await me.call('POST', '/broadcast/send', task({ friend_ids: [friend.id] }));
    // Waiting for the end keeps the worker from still delivering while the account is deleted.
    await finished(me, created.body.id);
    expect((await me.call('POST', '/account/delete', { confirmation: 'DELETE', password: me.password })).status).toBe(200);
    const db = t.server.ctx.db;
    expect(db.prepare('SELECT count(*) AS n FROM broadcast_tasks WHERE user_id = ?').get(me.id)).toEqual({ n: 0 });
    // Looks through the whole table for targets whose task no longer exists, since a target row
    // holds no user id to search by.
    expect(db.prepare('SELECT count(*) AS n FROM broadcast_targets t WHERE NOT EXISTS (SELECT 1 FROM broadcast_tasks k WHERE k.seq = t.task_seq)').get()).toEqual({ n: 0 });
  });

  // Each row changes a request that is otherwise valid, so the patched field alone causes the
  // refusal. The limits are passed by one: 2001 targets against 2000, 4001 characters against
  // 4000. The ids in the long list need not belong to users, because the count is checked without
  // looking them up.
  it.each([
    ['no target', { friend_ids: [] }, '请选择群发目标'],
    ['too many targets', { friend_ids: Array.from({ length: 2001 }, (_, i) => i + 1) }, '群发目标不能超过2000个'],
    ['ids that are not integers', { friend_ids: ['1'] }, '群发目标无效'],
    ['group ids that are not a list', { group_ids: 5 }, '群发目标无效'],
    ['an empty text', { content: '  \n ' }, '消息内容不能为空'],
    ['a text over 4000 characters', { content: '字'.repeat(4001) }, '群发内容不能超过4000个字'],
    ['an unknown type', { message_type: 'emoji' }, '不支持的消息类型'],
    ['a picture without an upload', { message_type: 'image', file_url: '/api/files/999999' }, '附件无效，请重新上传'],
    ['a voice note of an hour', { message_type: 'voice', file_url: 'OWN_FILE', duration: 3600 }, '语音时长无效'],
    ['someone else’s file', { message_type: 'file', file_url: 'FOREIGN_FILE' }, '附件无效，请重新上传'],
    ['no client task id', { client_task_id: '' }, '任务标识无效'],
  ])('refuses %s and creates nothing', async (_name, patch, error) => {
    const [me, friend] = await Promise.all([1, 2].map(() => registerUser(t.url)));
    await makeFriends(me, friend);
    const own = (await uploadFile(t.url, me, 'own.m4a', new Uint8Array([1]))).body.url;
    const foreign = (await uploadFile(t.url, friend, 'foreign.txt', new Uint8Array([2]))).body.url;
    const body: Record<string, unknown> = { ...task({ friend_ids: [friend.id] }), ...patch };
    // The table is built before any user or upload exists, so it holds markers that are replaced
    // here by the real addresses.
    if (body.file_url === 'OWN_FILE') body.file_url = own;
    if (body.file_url === 'FOREIGN_FILE') body.file_url = foreign;
    expect(await me.call('POST', '/broadcast/send', body)).toEqual({ status: 400, body: { error } });
    // The error alone would not show that nothing was stored, so the list is checked too.
    expect((await me.call('GET', '/broadcast')).body).toEqual([]);
  });
});
