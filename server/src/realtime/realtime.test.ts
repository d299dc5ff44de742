/*
 * Checks the realtime channel end to end: signing in on a socket, receipts, and the events that
 * tell clients to refresh a list or setting. Most tests act over HTTP or one user's socket and
 * wait for the event on another's, then read the state back over HTTP to see that both agree. The
 * server is shared, so each test registers its own users and closes the sockets it opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, directChat, registerUser, startTestServer, textMessage, TestSocket, type TestServer } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // The account registered under this name in the settings test is the one allowed to change
  // client settings.
  t = await startTestServer({ adminUsernames: new Set(['admin_rt']) });
});
afterAll(() => t.close());

describe('the channel', () => {
  it('never says "ready" for a bad token', async () => {
    const s = await TestSocket.open(t.url);
    s.send({ type: 'auth', token: 'not-a-token' });
    expect(await s.next((e) => e.type === 'error')).toMatchObject({ status: 401 });
    await expect.poll(() => s.closed).toBe(true);
    // Looked at only after the socket has closed, so a "ready" sent late could not be missed.
    expect(s.ofType('ready')).toEqual([]);
  });

  it('answers pings, refuses events before auth, and survives malformed frames', async () => {
    const u = await registerUser(t.url);
    const s = await TestSocket.open(t.url);
    // A ping is answered even before signing in; the "send" that follows is not.
    s.send({ type: 'ping' });
    await s.next((e) => e.type === 'pong');
    s.send({ type: 'send', client_msg_id: 'c1' });
    // The refusal carries the message's own client_msg_id, so a client can tell which message
    // failed.
    expect(await s.next((e) => e.type === 'error')).toMatchObject({ client_msg_id: 'c1', status: 401 });

    s.send({ type: 'auth', token: u.access });
    expect(await s.next((e) => e.type === 'ready')).toEqual({ type: 'ready', user_id: u.id });
    for (const frame of ['not json', '[1,2]', '"text"', '{"no":"type"}', '{"type":"teleport"}', '{"type":"receipt","conversation_id":"x"}']) {
      s.send(frame);
    }
    s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await s.settle();
    // Eight is one error for the "send" before signing in, six for the text frames and one for the
    // binary frame, so none of the malformed ones may go unanswered.
    expect(s.ofType('error').length).toBeGreaterThanOrEqual(8);
    expect(s.closed).toBe(false);
    s.send({ type: 'presence', foreground: false });
    await s.settle();
    await s.close();
  });
});

describe('receipts and read marks', () => {
  it('moves the sender’s messages through sent, delivered and read, and relays both receipts', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    const cid = await directChat(a, b);
    const sa = await TestSocket.connect(t.url, a);
    const sb = await TestSocket.connect(t.url, b);

    // One message goes over the socket and the other over HTTP, so both ways of sending must start
    // out as "sent".
    sa.send({ ...textMessage(cid, 'first'), type: 'send' });
    const first = (await sa.next((e) => e.type === 'ack')).message;
    const second = (await a.call('POST', '/messages', textMessage(cid, 'second'))).body;
    const statuses = async () => (await a.call('GET', `/messages?conversation_id=${cid}&before=0`)).body.map((m: any) => m.status);
    expect(await statuses()).toEqual(['sent', 'sent']);

    // A receipt covers everything up to through_seq, which is a message id. Naming the first
    // message leaves the second at "sent", as the list shows below.
    sb.send({ type: 'receipt', conversation_id: cid, through_seq: first.id, status: 'delivered' });
    expect(await sa.next((e) => e.type === 'receipt')).toEqual({
      type: 'receipt',
      conversation_id: cid,
      through_seq: first.id,
      status: 'delivered',
      user_id: b.id,
    });
    expect(await statuses()).toEqual(['delivered', 'sent']);

    // The mark lies 1000 past the last message. The server brings it down to second.id, so
    // messages not yet written are not marked as read in advance.
    const read = await b.call('POST', `/conversations/${cid}/read`, { through_seq: second.id + 1000 });
    expect(read.body).toMatchObject({ conversation_id: cid, through_seq: second.id, unread_count: 0 });
    // The status is part of the condition because the "delivered" receipt is also among this
    // socket's events.
    expect(await sa.next((e) => e.type === 'receipt' && e.status === 'read')).toMatchObject({ through_seq: second.id, user_id: b.id });
    // The second message goes straight from "sent" to "read"; a read mark needs no delivery
    // receipt before it.
    expect(await statuses()).toEqual(['read', 'read']);

    // An older mark changes nothing and tells nobody.
    sb.send({ type: 'receipt', conversation_id: cid, through_seq: first.id, status: 'delivered' });
    // The sender's side settles first so the server has dealt with the frame, then the receiver's,
    // so that a relayed receipt would have arrived before the count.
    await sb.settle();
    await sa.settle();
    // The two are the "delivered" and the "read" from above; a third would mean the older mark was
    // relayed.
    expect(sa.ofType('receipt')).toHaveLength(2);
    expect(await statuses()).toEqual(['read', 'read']);
    await Promise.all([sa.close(), sb.close()]);
  });
});

describe('list events', () => {
  it('announces a friend request with the requester’s nickname, and the acceptance to both', async () => {
    const a = await registerUser(t.url, '请求者');
    const b = await registerUser(t.url);
    const sa = await TestSocket.connect(t.url, a);
    const sb = await TestSocket.connect(t.url, b);
    const req = await a.call('POST', '/friends/requests', { user_id: b.id });
    expect(await sb.next((e) => e.type === 'friend_request')).toMatchObject({ request_id: req.body.id, from_user_id: a.id, nickname: '请求者' });
    const list = (await b.call('GET', '/friends/requests')).body;
    expect(list[0]).toMatchObject({ id: req.body.id, nickname: '请求者', avatar: '', status: 'pending' });

    // The requester took no action here, so the event is the only way its open client learns of
    // the new friend.
    await b.call('POST', `/friends/requests/${req.body.id}/respond`, { accept: true });
    await sa.next((e) => e.type === 'friends_changed');
    await sb.next((e) => e.type === 'friends_changed');
    // An answered request stays in the list with its new status instead of disappearing.
    expect((await b.call('GET', '/friends/requests')).body[0].status).toBe('accepted');
    expect((await a.call('GET', '/friends')).body).toEqual([expect.objectContaining({ id: b.id, remark: '' })]);
    await Promise.all([sa.close(), sb.close()]);
  });

  it('tells every client when an administrator changes the client settings', async () => {
    const admin = await api(t.url, 'POST', '/auth/register', { username: 'admin_rt', password: '1234567890', nickname: 'a' });
    const u = await registerUser(t.url);
    const s = await TestSocket.connect(t.url, u);
    // The refused change comes before the version is read, and the version must then rise by
    // exactly one for the administrator's change.
    expect((await u.call('PUT', '/client-settings', { report_icon_visible: false })).status).toBe(403);
    const before = (await u.call('GET', '/client-settings')).body.version;
    const put = await api(t.url, 'PUT', '/client-settings', { report_icon_visible: false }, admin.body.access_token);
    expect(put.body).toEqual({ report_icon_visible: false, version: before + 1 });
    // This socket belongs to an ordinary user, not to the administrator who made the change.
    await s.next((e) => e.type === 'client_settings_changed');
    expect((await u.call('GET', '/client-settings')).body).toEqual(put.body);
    await s.close();
  });
});
