// Three people sign up, become friends and chat: acknowledgements, receipts, read marks, recall,
// a group, and retention with expiry, each seen in the local stores of the real clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import type { JsonObject } from '../../src/core/json';
import { befriend, connected, copies, eventually, history, openDirect, signUp, startTestServer, text, type Device, type TestServer } from './support';

/**
 * 86,400,000 ms, the length of `retention_days: 1`, used both to check `expires_at` and to move
 * the server's clock.
 */
const DAY_MS = 24 * 3600 * 1000;

describe('three clients chatting through the real server', () => {
  let server: TestServer;
  let lin: Device, bai: Device, zhou: Device;
  let a: AppState, b: AppState, c: AppState;
  // Set by the first test and used by all the later ones, so the tests depend on running in order
  // and cannot be run singly.
  let direct: number;

  // Searches the events a device has recorded so far. The result is undefined until the event
  // arrives, so the function can serve directly as a condition for `eventually`. Not every event
  // carries a message, hence the optional access.
  const received = (d: Device, type: string, clientMsgId: unknown) =>
    d.events.find((e) => e.type === type && (e.message as JsonObject | undefined)?.client_msg_id === clientMsgId);
  // Reads the status from the client's own history, not from the server, so it shows what the user
  // would see. It is undefined when the message is not there.
  const statusAt = async (app: AppState, conversationId: number, clientMsgId: unknown) =>
    (await history(app, conversationId)).find((m) => m.client_msg_id === clientMsgId)?.status;

  beforeAll(async () => {
    server = await startTestServer();
    [lin, bai, zhou] = await Promise.all([signUp(server.url, '林'), signUp(server.url, '小白'), signUp(server.url, '周')]);
    [a, b, c] = [lin.app, bai.app, zhou.app];
    await connected(a, b, c);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even if the setup failed halfway and left some of
    // these unset. The clients are disposed of before the server they talk to.
    await Promise.all([lin, bai, zhou].map((d) => d?.dispose()));
    await server?.close();
  });

  it('signs up with nicknames, finds and befriends the others, and opens a direct chat', async () => {
    expect([a.user?.nickname, b.user?.nickname, c.user?.nickname]).toEqual(['林', '小白', '周']);
    await befriend(a, b);
    await befriend(a, c);
    direct = await openDirect(a, b);
    // The list is reloaded before it is searched, so that it holds the chat just opened. Seen from
    // a, the peer must be b.
    await a.reload();
    expect(a.conversations.find((conv) => conv.id === direct)?.peer_id).toBe(b.uid);
  });

  it('sends over the socket: "ack" to the sender, "message" to the peer, then delivered and read', async () => {
    const m = text(a, direct, '今晚一起吃饭吗？');
    await a.send(m);

    // There is no waiting here: by the time `send` resolves, the acknowledgement must already be
    // among the recorded events.
    const ack = received(lin, 'ack', m.client_msg_id);
    expect((ack?.message as JsonObject).status).toBe('sent');
    // Without a POST to the messages endpoint the text can only have gone over the socket.
    // Matching the end of the entry keeps longer paths, such as a recall, out of the count.
    expect(lin.requests.filter((r) => r.startsWith('POST ') && r.endsWith('/api/messages'))).toEqual([]);
    // An acknowledged message must have left the outbox, or it would be sent again later.
    expect(await a.store.pending()).toEqual([]);

    await eventually('the message at the peer', () => received(bai, 'message', m.client_msg_id));
    const atPeer = await copies(b, direct, m.content as string);
    expect(atPeer).toHaveLength(1);
    expect(atPeer[0].sender_id).toBe(a.uid);
    await eventually('the unread count at the peer', () => b.conversations.find((conv) => conv.id === direct)?.unread_count === 1);

    // The peer's device sent the delivery receipt; the sender re-reads the page and shows it.
    await eventually('"delivered" at the sender', async () => (await statusAt(a, direct, m.client_msg_id)) === 'delivered');

    // Marking as read takes the server's message id, which is found in the peer's stored copy. The
    // unread count drops from 1 to 0 at once on the reader's side, while the sender's status
    // follows through the server.
    await b.read(direct, Number(atPeer[0].id));
    expect(b.conversations.find((conv) => conv.id === direct)?.unread_count).toBe(0);
    await eventually('"read" at the sender', async () => (await statusAt(a, direct, m.client_msg_id)) === 'read');
    // The message went through sent, delivered and read; each change must have updated the same
    // row and not added another.
    expect(await copies(a, direct, m.content as string)).toHaveLength(1);
  });

  it('recalls a message from both stores, and a later sync does not bring it back', async () => {
    const m = text(a, direct, '发错了，撤回');
    await a.send(m);
    // The peer must hold the message before the recall. Otherwise its store would be empty anyway
    // and the check after the recall would prove nothing.
    await eventually('the message at the peer', async () => (await copies(b, direct, '发错了，撤回')).length === 1);
    // The recall path needs the server's id, so it is taken from the stored copy and not from the
    // message as it was composed.
    const [stored] = await copies(a, direct, '发错了，撤回');

    await a.api.request('POST', `/messages/${String(stored.id)}/recall`, {});
    await eventually('the recall in both stores', async () =>
      (await copies(a, direct, '发错了，撤回')).length === 0 && (await copies(b, direct, '发错了，撤回')).length === 0,
    );
    await Promise.all([a.sync(), b.sync()]);
    expect(await copies(a, direct, '发错了，撤回')).toEqual([]);
    expect(await copies(b, direct, '发错了，撤回')).toEqual([]);
    // The first test's message is still there, so the recall took out its own target and not the
    // whole page.
    expect(await copies(a, direct, '今晚一起吃饭吗？')).toHaveLength(1);
  });

  it('delivers a group message to the other two members', async () => {
    // The creator is not listed among the members but can write to the group all the same. The
    // returned id also serves as the conversation id in the calls below.
    const group = (await a.api.request('POST', '/groups', { name: '周末爬山', member_ids: [b.uid, c.uid] })) as JsonObject;
    const gid = Number(group.id);
    await eventually('the group in every list', () => [b, c].every((app) => app.groups.some((g) => g.id === gid)));

    const m = text(a, gid, '周六早上八点集合');
    await a.send(m);
    for (const app of [b, c]) {
      await eventually('the group message', async () => (await copies(app, gid, '周六早上八点集合')).length === 1);
    }
    await eventually('"delivered" once both received it', async () => (await statusAt(a, gid, m.client_msg_id)) === 'delivered');

    const reply = text(c, gid, '收到');
    await c.send(reply);
    for (const app of [a, b]) await eventually('the reply', async () => (await copies(app, gid, '收到')).length === 1);
  });

  it('gives new messages "expires_at" after a retention change and removes them from both stores when they expire', async () => {
    // Sent before the retention changes, so it gets no expiry. It is the control that must still
    // be there at the end.
    const kept = text(a, direct, '这条不会过期');
    await a.send(kept);

    await a.api.request('PUT', `/conversations/${direct}/retention`, { retention_days: 1 });
    // The event and the list are checked separately: the first shows that the change was pushed to
    // the peer, the second that the peer's list took it over.
    await eventually('"retention_changed" at the peer', () => bai.events.some((e) => e.type === 'retention_changed' && e.conversation_id === direct));
    await eventually('the new retention in the list', () => b.conversations.find((conv) => conv.id === direct)?.retention_days === 1);

    // The expiry is set somewhere between this moment and the check below, so it must lie between
    // `before` + 86,400,000 and the current time + 86,400,000. This works because the server's
    // clock has not been moved yet.
    const before = Date.now();
    const m = text(b, direct, '一天后消失');
    await b.send(m);
    await eventually('the message at the peer', async () => (await copies(a, direct, '一天后消失')).length === 1);
    for (const app of [a, b]) {
      const [stored] = await copies(app, direct, '一天后消失');
      expect(stored.expires_at).toBeGreaterThanOrEqual(before + DAY_MS);
      expect(stored.expires_at).toBeLessThanOrEqual(Date.now() + DAY_MS);
    }

    // Goes a minute beyond the full day: a message sent at T expires at T + 86,400,000, and the
    // server now stands at T + 86,460,000 or later.
    server.advanceClock(DAY_MS + 60_000);
    await eventually('the expired message gone from both stores', async () =>
      (await copies(a, direct, '一天后消失')).length === 0 && (await copies(b, direct, '一天后消失')).length === 0,
    );
    for (const d of [lin, bai]) {
      // The reason is part of the match because these event lists also cover the earlier tests,
      // where a message was recalled.
      await eventually('"message_removed" for the expiry', () => d.events.some((e) => e.type === 'message_removed' && e.reason === 'expired'));
    }
    await Promise.all([a.sync(), b.sync()]);
    expect(await copies(b, direct, '一天后消失')).toEqual([]);
    expect(await copies(b, direct, '这条不会过期')).toHaveLength(1);
  });
});
