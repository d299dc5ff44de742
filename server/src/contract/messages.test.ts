// Sending, history, sync and removal cursors, recall, delivery states, refusals for good and expiry.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directChat, startTestServer, textMessage, uploadFile, type TestServer, type TestUser } from '../test_support';
import { followCursor, pair, signUp, socketsPerTest } from './client';
import { expectList, expectMembers, expectOk, expectRefused, MESSAGE, REMOVAL_PAGE, SYNC_PAGE } from './shapes';

const DAY_MS = 86_400_000;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
const connect = socketsPerTest(() => t.url);

/**
 * A "before" of 0 asks for the newest page; a larger value asks for messages with smaller ids.
 * This fetches one page, not the whole history.
 */
const history = async (u: TestUser, cid: number, before = 0) => expectList(expectOk(await u.call('GET', `/messages?conversation_id=${cid}&before=${before}`)), MESSAGE, 'history');
/**
 * Looks at the newest page alone, which suffices for chats with a handful of messages. The result
 * is undefined when the message is not there, and the recall tests use that.
 */
const historyOf = async (u: TestUser, cid: number, id: number) => (await history(u, cid)).find((m) => m.id === id);

describe('sending by POST', () => {
  it('stores the message with the sender taken from the token', async () => {
    const [a, , cid] = await pair(t.url);
    // Claims a sender other than the caller. The server must ignore the claim and use the token's
    // user, not refuse the message.
    const body = { ...textMessage(cid, '你好'), sender_id: 999 };
    const msg = expectOk(await a.call('POST', '/messages', body));
    expectMembers(msg, MESSAGE);
    // The expiry is null because a new conversation starts with a retention of 0 days.
    expect(msg).toMatchObject({ conversation_id: cid, client_msg_id: body.client_msg_id, sender_id: a.id, message_type: 'text', content: '你好', file_url: '', duration: 0, expires_at: null, status: 'sent' });
  });

  // The voice note has empty content and is still accepted, whereas an empty text is refused
  // further down. Its duration of 7 must come back unchanged.
  it.each([
    ['an emoji', { message_type: 'emoji', content: '👍', duration: 0 }],
    ['a picture', { message_type: 'image', content: 'photo.jpg', duration: 0 }],
    ['a file', { message_type: 'file', content: '合同.pdf', duration: 0 }],
    ['a voice note', { message_type: 'voice', content: '', duration: 7 }],
  ])('stores %s as sent', async (_name, patch) => {
    const [a, , cid] = await pair(t.url);
    // An emoji carries no file. The other kinds need a real upload by the sender, because a
    // message with a file its sender may not see is refused.
    const fileUrl = patch.message_type === 'emoji' ? '' : expectOk(await uploadFile(t.url, a, 'x.bin', new Uint8Array([1, 2]))).url;
    const msg = expectOk(await a.call('POST', '/messages', { ...textMessage(cid, ''), ...patch, file_url: fileUrl }));
    expectMembers(msg, MESSAGE);
    expect(msg).toMatchObject({ ...patch, file_url: fileUrl });
  });

  it('answers a resend with the stored copy, per sender', async () => {
    const [a, b, cid] = await pair(t.url);
    const body = textMessage(cid, '只一次');
    const first = expectOk(await a.call('POST', '/messages', body));
    // Sends the same client_msg_id with other content. The answer must equal the first one in
    // full, so a resend cannot edit a stored message.
    const again = expectOk(await a.call('POST', '/messages', { ...body, content: '改过的' }));
    expect(again).toEqual(first);
    // The same client_msg_id from another sender is a new message: duplicates are recognised by
    // sender and client_msg_id together.
    const theirs = expectOk(await b.call('POST', '/messages', body));
    expect(theirs.id).not.toBe(first.id);
    // The plain sort compares numbers as text, which does no harm here since both sides are sorted
    // the same way.
    expect((await history(b, cid)).map((m) => m.id).sort()).toEqual([first.id, theirs.id].sort());
  });

  // An undefined member is left out when a body becomes JSON, so the third row sends no
  // client_msg_id at all.
  it.each([
    ['an empty text', { content: '' }],
    ['an unknown type', { message_type: 'sticker' }],
    ['no client_msg_id', { client_msg_id: undefined }],
    ['a conversation id that is not a number', { conversation_id: 'abc' }],
  ])('refuses %s', async (_name, patch) => {
    const [a, , cid] = await pair(t.url);
    expectRefused(await a.call('POST', '/messages', { ...textMessage(cid, 'x'), ...patch }));
  });

  it('refuses a message into a conversation the sender is not in', async () => {
    const [, , cid] = await pair(t.url);
    const stranger = await signUp(t.url);
    expectRefused(await stranger.call('POST', '/messages', textMessage(cid, '插话')), 403, 404, 410);
  });
});

describe('history and sync', () => {
  // Enough messages for several pages of either kind, whatever their size.
  it('pages back through history and syncs everything once, over many pages', async () => {
    const [a, b, cid] = await pair(t.url);
    const sent: number[] = [];
    // Even numbers are sent by a, odd ones by b. Waiting for each answer keeps the ids in rising
    // order, which the comparisons with "sent" below rely on because that array is not sorted.
    for (let i = 0; i < 250; i += 1) sent.push(expectOk(await (i % 2 ? b : a).call('POST', '/messages', textMessage(cid, `第${i}条`))).id);
    const newest = Math.max(...sent);

    const seen: number[] = [];
    let before = 0;
    // The limit keeps a server that ignores "before" from looping forever. Normally the loop ends
    // at the first empty page.
    for (let page = 0; page < 200; page += 1) {
      const ids = (await history(a, cid, before)).map((m) => m.id);
      if (page === 0) expect(ids).toContain(newest);
      if (ids.length === 0) break;
      // The bound is exclusive. Were it inclusive, the oldest message of one page would come again
      // on the next.
      if (before > 0) expect(ids.every((id) => id < before)).toBe(true);
      seen.push(...ids);
      // The smallest id becomes the next bound: after a page with ids 201 to 250, the next request
      // asks for those before 201.
      before = Math.min(...ids);
    }
    // Equality with the sent ids rules out both gaps and repeats, since a message seen twice would
    // make the list longer.
    expect(seen.sort((x, y) => x - y)).toEqual(sent);

    for (const u of [a, b]) {
      const { items, cursor } = await followCursor(u, '/messages/sync', SYNC_PAGE, 'messages');
      expectList(items, MESSAGE, 'sync');
      expect(items.map((m) => m.id).sort((x, y) => x - y)).toEqual(sent);
      // Asking again from the last cursor must give an empty page and the same cursor, so a client
      // can keep polling with it without losing its place.
      const end = expectOk(await u.call('GET', `/messages/sync?after=${cursor}`));
      expect(end).toMatchObject({ messages: [], has_more: false, next_seq: cursor });
    }
    const stranger = await signUp(t.url);
    expect((await followCursor(stranger, '/messages/sync', SYNC_PAGE, 'messages')).items).toEqual([]);
  });

  // A cursor or conversation id that is not a number must be refused, not read as 0, and a missing
  // conversation id is refused too.
  it.each([
    '/messages?conversation_id=abc&before=0',
    '/messages?before=0',
    '/messages/sync?after=abc',
    '/messages/removals?after=abc',
  ])('refuses GET %s', async (path) => {
    const u = await signUp(t.url);
    expectRefused(await u.call('GET', path));
  });
});

describe('recall', () => {
  it('removes an own message for everyone and lists the removal', async () => {
    const [a, b, cid] = await pair(t.url);
    // The second socket belongs to the sender, whose other devices must also drop the message.
    // Both are open before the recall so that the event can reach them.
    const [sb, otherDevice] = [await connect(b), await connect(a)];
    const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, '说错了')));
    expectOk(await a.call('POST', `/messages/${msg.id}/recall`, {}));

    for (const s of [sb, otherDevice]) {
      const e = await s.next((x) => x.type === 'message_removed');
      expectMembers(e, { message_id: 'integer' }, 'message_removed');
      expect(e.message_id).toBe(msg.id);
    }
    for (const u of [a, b]) {
      expect(await historyOf(u, cid, msg.id)).toBeUndefined();
      expect((await followCursor(u, '/messages/sync', SYNC_PAGE, 'messages')).items.map((m) => m.id)).not.toContain(msg.id);
      // The removal list serves devices that were offline and missed the event. Because sync no
      // longer contains the message, this is where they learn that their copy has to go.
      const { items, cursor } = await followCursor(u, '/messages/removals', REMOVAL_PAGE, 'items');
      expectList(items, { message_id: 'integer' }, 'removals');
      expect(items.map((i) => i.message_id)).toContain(msg.id);
      expect(expectOk(await u.call('GET', `/messages/removals?after=${cursor}`))).toMatchObject({ items: [], has_more: false });
    }
    const stranger = await signUp(t.url);
    // Removals are private to the conversation too: a stranger's list must not contain this id.
    expect((await followCursor(stranger, '/messages/removals', REMOVAL_PAGE, 'items')).items.map((i) => i.message_id)).not.toContain(msg.id);
  });

  it('takes a recalled message out of the preview and the unread count', async () => {
    const [a, b, cid] = await pair(t.url);
    const kept = expectOk(await a.call('POST', '/messages', textMessage(cid, '留下的')));
    const recalled = expectOk(await a.call('POST', '/messages', textMessage(cid, '撤回的')));
    expectOk(await a.call('POST', `/messages/${recalled.id}/recall`, {}));
    const rec = expectOk(await b.call('GET', '/conversations')).find((c: any) => c.id === cid);
    // Both messages were unread for b. After the recall the count falls from 2 to 1 and the
    // preview goes back to the message before.
    expect(rec).toMatchObject({ last_message_id: kept.id, last_message: '留下的', unread_count: 1 });
  });

  it('refuses for good a resend of a recalled message, so it never comes back', async () => {
    const [a, b, cid] = await pair(t.url);
    const body = textMessage(cid, '撤回后重发');
    const msg = expectOk(await a.call('POST', '/messages', body));
    expectOk(await a.call('POST', `/messages/${msg.id}/recall`, {}));
    // A resend of a message that still exists gets the stored copy; after a recall it gets 410.
    // The server must therefore remember the client_msg_id after the message itself is gone.
    expectRefused(await a.call('POST', '/messages', body), 410);
    expect(await history(b, cid)).toEqual([]);
  });

  it('refuses to recall someone else’s message or an unknown one', async () => {
    const [a, b, cid] = await pair(t.url);
    const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, '我的')));
    // The caller is a member of the chat and can read the message, so the refusal rests on not
    // being its sender.
    expectRefused(await b.call('POST', `/messages/${msg.id}/recall`, {}));
    expectRefused(await a.call('POST', '/messages/987654/recall', {}));
    expect(await historyOf(b, cid, msg.id)).toBeDefined();
  });
});

describe('delivery state', () => {
  it('goes from sent to delivered on the peer’s receipt, then to read on its read mark, never back', async () => {
    const [a, b, cid] = await pair(t.url);
    const sa = await connect(a);
    const sb = await connect(b);
    // Two messages are sent but the marks name just the second, so the first changes state only if
    // a mark covers earlier messages too.
    const first = expectOk(await a.call('POST', '/messages', textMessage(cid, '第一条')));
    const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, '看到了吗')));
    expect([first.status, msg.status]).toEqual(['sent', 'sent']);
    // Waits until the message has reached b's socket, so that the receipt is sent in the order a
    // real device would follow.
    await sb.next((e) => e.type === 'message' && e.message.id === msg.id);
    // Reads the history again at each call, as seen by the sender, so the states are the stored
    // ones and not those in the events.
    const statuses = async () => [(await historyOf(a, cid, first.id)).status, (await historyOf(a, cid, msg.id)).status];

    // Each mark covers every message up to its id.
    const delivered = { type: 'receipt', conversation_id: cid, through_seq: msg.id, status: 'delivered' };
    sb.send(delivered);
    // Nothing is awaited between the send and this call, so the receipt cannot be handled before
    // the wait for it has begun.
    const receipt = await sa.nextNew((e) => e.type === 'receipt');
    expect(receipt).toMatchObject({ user_id: b.id, conversation_id: cid });
    expect(await statuses()).toEqual(['delivered', 'delivered']);

    // The wait starts before the POST and is awaited after it, because the event may arrive ahead
    // of the answer.
    const next = sa.nextNew((e) => e.type === 'receipt');
    expectOk(await b.call('POST', `/conversations/${cid}/read`, { through_seq: msg.id }));
    expect(await next).toMatchObject({ user_id: b.id, conversation_id: cid });
    expect(await statuses()).toEqual(['read', 'read']);

    // Repeats the earlier receipt after the read mark. A late "delivered" is accepted on the wire
    // but must not lower the state.
    sb.send(delivered);
    // No event is expected from this receipt, so there is none to wait for before the states are
    // read again.
    await sb.settle();
    expect(await statuses()).toEqual(['read', 'read']);
  });

  it('ignores marks by the sender and by strangers', async () => {
    const [a, , cid] = await pair(t.url);
    const sa = await connect(a);
    const stranger = await connect(await signUp(t.url));
    const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, '只有对方能标记')));
    // The sender's own read mark is answered as a success, yet it must not make the message look
    // read by the peer.
    expectOk(await a.call('POST', `/conversations/${cid}/read`, { through_seq: msg.id }));
    sa.send({ type: 'receipt', conversation_id: cid, through_seq: msg.id, status: 'delivered' });
    // The stranger knows the right conversation and message id, so ignoring this receipt takes a
    // membership check.
    stranger.send({ type: 'receipt', conversation_id: cid, through_seq: msg.id, status: 'delivered' });
    await Promise.all([sa.settle(), stranger.settle()]);
    expect((await historyOf(a, cid, msg.id)).status).toBe('sent');
  });
});

describe('refused for good', () => {
  it('answers 410 by POST and an "error" with status 410 over the socket once blocked', async () => {
    const [a, b, cid] = await pair(t.url);
    expectOk(await a.call('POST', `/friends/${b.id}/block`, {}));
    // The block was set by a, and b is the one refused. The status is 410 so that the client gives
    // up instead of trying again.
    expectRefused(await b.call('POST', '/messages', textMessage(cid, 'http')), 410);

    const sb = await connect(b);
    // Chosen here because a socket has no answer tied to a request; the client_msg_id in the error
    // tells the client which message was refused.
    const clientMsgId = randomUUID();
    sb.send({ ...textMessage(cid, 'socket', clientMsgId), type: 'send' });
    const error = await sb.next((e) => e.type === 'error');
    expectMembers(error, { client_msg_id: 'string', status: 'integer', message: 'string' }, 'error');
    expect(error).toMatchObject({ client_msg_id: clientMsgId, status: 410 });
  });

  it('answers 410 to a member who has left the group, by POST and over the socket', async () => {
    const [owner, member] = await pair(t.url);
    const gid = expectOk(await owner.call('POST', '/groups', { name: '离开群', member_ids: [member.id] })).id;
    // Shows that the member could write before leaving, so the 410 below comes from the departure.
    expectOk(await member.call('POST', '/messages', textMessage(gid, '还在')));
    expectOk(await member.call('POST', `/groups/${gid}/leave`, {}));
    expectRefused(await member.call('POST', '/messages', textMessage(gid, 'http')), 410);

    const sm = await connect(member);
    const clientMsgId = randomUUID();
    sm.send({ ...textMessage(gid, 'socket', clientMsgId), type: 'send' });
    expect(await sm.next((e) => e.type === 'error')).toMatchObject({ client_msg_id: clientMsgId, status: 410 });
    // Just the message sent before leaving is stored: neither refused attempt got in, and the
    // earlier message stays after its sender has gone.
    expect((await history(owner, gid)).map((m) => m.content)).toEqual(['还在']);
  });
});

describe('retention at send time', () => {
  it('stamps each message with the expiry in force when it was sent', async () => {
    const [a, , cid] = await pair(t.url);
    // Sets the retention and then sends one message. The time is taken between the two calls, so
    // the expiry should lie the given number of days after it.
    const send = async (days: number) => {
      expectOk(await a.call('PUT', `/conversations/${cid}/retention`, { retention_days: days }));
      const at = Date.now();
      const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, `${days}天`)));
      return { msg, at };
    };
    const week = await send(7);
    const day = await send(1);
    const off = await send(0);
    // Seven days are 604,800,000 ms. The 5 seconds allow for the time between reading the clock
    // here and the server's stamp.
    expect(Math.abs(week.msg.expires_at - week.at - 7 * DAY_MS)).toBeLessThan(5000);
    expect(Math.abs(day.msg.expires_at - day.at - DAY_MS)).toBeLessThan(5000);
    expect(off.msg.expires_at).toBeNull();
    // By now the retention has been changed to 1 and then to 0. The first message must still hold
    // its 7-day expiry, so a change does not reach back to stored messages.
    expect((await historyOf(a, cid, week.msg.id)).expires_at).toBe(week.msg.expires_at);
  });
});

describe('expiry', () => {
  // Has its own server because the test moves the clock by a day, which would upset the expiry
  // checks above if they shared it.
  let clock: TestServer;
  beforeAll(async () => {
    // The tokens last 30 days so that they outlive the jump. With a lifetime shorter than a day
    // the calls after it would be answered with 401.
    clock = await startTestServer({ accessTokenTtlSeconds: 30 * 24 * 3600 });
  });
  afterAll(() => clock.close());

  it('removes an expired message, lists it as a removal and refuses its resend', async () => {
    const a = await signUp(clock.url);
    const b = await signUp(clock.url);
    const cid = await directChat(a, b);
    // Sent before the retention is switched on, so it has no expiry and must survive as the new
    // preview.
    const kept = expectOk(await b.call('POST', '/messages', textMessage(cid, '留着')));
    expectOk(await a.call('PUT', `/conversations/${cid}/retention`, { retention_days: 1 }));
    const msg = expectOk(await a.call('POST', '/messages', textMessage(cid, '明天就没了')));
    expect(typeof msg.expires_at).toBe('number');

    // One second past the full day, so the message has just expired.
    clock.advanceClock(DAY_MS + 1000);
    // The removal need not be done the moment the clock moves, so the check is repeated until it
    // passes or vitest's time limit is reached.
    await vi.waitFor(async () => {
      const { items } = await followCursor(b, '/messages/removals', REMOVAL_PAGE, 'items');
      expect(items.map((i) => i.message_id)).toContain(msg.id);
    });
    const ids = expectOk(await b.call('GET', `/messages?conversation_id=${cid}&before=0`)).map((m: any) => m.id);
    expect(ids).not.toContain(msg.id);
    expect(ids).toContain(kept.id);
    // The remaining message is b's own and the expired one no longer counts, hence 0 unread.
    expect(expectOk(await b.call('GET', '/conversations')).find((c: any) => c.id === cid)).toMatchObject({ last_message_id: kept.id, unread_count: 0 });
    // Reuses the client_msg_id of the expired message. Expiry and recall end alike: the message is
    // refused with 410 and not stored anew.
    expectRefused(await a.call('POST', '/messages', { ...textMessage(cid, '明天就没了'), client_msg_id: msg.client_msg_id }), 410);
  });
});
