/*
 * Checks when receipt events reach a sender and what they say, over real sockets with a short
 * receipt window. Members mark messages by socket or by the read route; the tests then wait until
 * open windows have closed and look at what the sockets received. That wait is needed before a
 * check that nothing came, as well as before one that something did. In the group tests the last
 * member to catch up decides the state, so the order of the marks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, registerUser, startTestServer, textMessage, TestSocket, type TestServer, type TestUser } from '../test_support';

const WINDOW_MS = 100;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ receiptWindowMs: WINDOW_MS });
});
afterAll(() => t.close());

const delivered = (cid: number, id: number) => ({ type: 'receipt', conversation_id: cid, through_seq: id, status: 'delivered' });

/** Lets every open receipt window close, then makes sure what it sent has arrived. */
async function quiet(...sockets: TestSocket[]): Promise<void> {
  // Receipts leave the server only when their window closes, so the wait comes first and the
  // settling second. Three windows, 300 ms here, leave room for slow timers.
  await new Promise((r) => setTimeout(r, WINDOW_MS * 3));
  await Promise.all(sockets.map((s) => s.settle()));
}

/** Receipts about other members' marks (a reader's own devices also hear its read marks). */
const receiptsFor = (s: TestSocket, me: TestUser) => s.ofType('receipt').filter((e) => e.user_id !== me.id);

async function post(u: TestUser, cid: number, content: string): Promise<number> {
  const res = await u.call('POST', '/messages', textMessage(cid, content));
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * The owner befriends the others before putting them in the group.
 */
async function group(owner: TestUser, others: TestUser[]): Promise<number> {
  for (const o of others) await makeFriends(owner, o);
  const res = await owner.call('POST', '/groups', { name: '五人组', member_ids: others.map((o) => o.id) });
  expect(res.status).toBe(200);
  return res.body.id;
}

describe('receipts in a group of five', () => {
  it('tell the sender once when the last member has it delivered, and once when the last has read it', async () => {
    const [a, ...others] = await Promise.all(Array.from({ length: 5 }, () => registerUser(t.url)));
    const cid = await group(a, others);
    const [sa, ...so] = await Promise.all([a, ...others].map((u) => TestSocket.connect(t.url, u)));
    const id = await post(a, cid, '大家好');
    // Reads the state as the sender sees it in history, where the newest message comes last.
    const status = async () => (await a.call('GET', `/messages?conversation_id=${cid}&before=0`)).body.at(-1).status;

    // Three of the four others have it. The fourth still holds the lowest mark below id, so the
    // sender hears nothing and the message stays "sent".
    for (const s of so.slice(0, 3)) s.send(delivered(cid, id));
    await quiet(sa, ...so);
    expect(receiptsFor(sa, a)).toEqual([]);
    expect(await status()).toBe('sent');

    so[3].send(delivered(cid, id));
    await quiet(sa);
    // user_id names the member whose mark completed the state, not all who have the message.
    expect(receiptsFor(sa, a)).toEqual([{ type: 'receipt', conversation_id: cid, through_seq: id, status: 'delivered', user_id: others[3].id }]);
    expect(await status()).toBe('delivered');

    // Now others[0] is the one left behind. The lowest read mark does not reach id, so no second
    // event goes out.
    for (const u of others.slice(1)) expect((await u.call('POST', `/conversations/${cid}/read`, { through_seq: id })).status).toBe(200);
    await quiet(sa);
    expect(receiptsFor(sa, a)).toHaveLength(1);
    expect(await status()).toBe('delivered');

    await others[0].call('POST', `/conversations/${cid}/read`, { through_seq: id });
    await quiet(sa, ...so);
    expect(receiptsFor(sa, a).at(-1)).toEqual({ type: 'receipt', conversation_id: cid, through_seq: id, status: 'read', user_id: others[0].id });
    expect(receiptsFor(sa, a)).toHaveLength(2);
    expect(await status()).toBe('read');
    // Nobody else sent anything, so nobody else hears of the others' marks.
    so.forEach((s, i) => expect(receiptsFor(s, others[i])).toEqual([]));
    await Promise.all([sa, ...so].map((s) => s.close()));
  });

  it('tells each sender about its own messages only, with the mark its label now goes through', async () => {
    const [a, b, ...rest] = await Promise.all(Array.from({ length: 5 }, () => registerUser(t.url)));
    const cid = await group(a, [b, ...rest]);
    await Promise.all(rest.map((u) => makeFriends(b, u)));
    const [sa, sb, ...sr] = await Promise.all([a, b, ...rest].map((u) => TestSocket.connect(t.url, u)));
    await post(a, cid, 'a 的消息');
    const fromB = await post(b, cid, 'b 的消息');

    // a and b deliver each other's; the rest deliver everything: both labels move on the last one.
    for (const s of [sa, sb, ...sr]) {
      s.send(delivered(cid, fromB));
      // Settling after each send keeps the marks in this order. The last of the rest is then the
      // one who moves both labels, and its id is expected in the event.
      await s.settle();
    }
    await quiet(sa, sb, ...sr);
    const event = { type: 'receipt', conversation_id: cid, through_seq: fromB, status: 'delivered', user_id: rest.at(-1)!.id };
    // a's message is older than fromB, yet a is told fromB: the event carries the lowest mark of
    // the other members, which may lie past the sender's own last message.
    expect(receiptsFor(sa, a)).toEqual([event]);
    expect(receiptsFor(sb, b)).toEqual([event]);
    sr.forEach((s, i) => expect(receiptsFor(s, rest[i])).toEqual([]));
    await Promise.all([sa, sb, ...sr].map((s) => s.close()));
  });
});

describe('receipts in a one-to-one chat', () => {
  it('go out once per window with the latest mark, and again for a later move', async () => {
    const [a, b] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    const cid = await directChat(a, b);
    const [sa, sb] = await Promise.all([TestSocket.connect(t.url, a), TestSocket.connect(t.url, b)]);
    const ids = [await post(a, cid, '一'), await post(a, cid, '二'), await post(a, cid, '三')];

    // Each mark moves a's label, so applyReceipt hands over three events under the same key within
    // one window. Only the latest, through ids[2], is sent.
    for (const id of ids) sb.send(delivered(cid, id));
    await quiet(sa, sb);
    expect(receiptsFor(sa, a)).toEqual([{ type: 'receipt', conversation_id: cid, through_seq: ids[2], status: 'delivered', user_id: b.id }]);

    // Delivered then read within one window: one event, with the read state.
    const four = await post(a, cid, '四');
    sb.send(delivered(cid, four));
    // Makes sure the delivered mark is handled before the read request goes out on its separate
    // connection.
    await sb.settle();
    await b.call('POST', `/conversations/${cid}/read`, { through_seq: four });
    await quiet(sa);
    expect(receiptsFor(sa, a)).toHaveLength(2);
    expect(receiptsFor(sa, a)[1]).toMatchObject({ through_seq: four, status: 'read', user_id: b.id });
    await Promise.all([sa.close(), sb.close()]);
  });

  it('stay silent when a mark passes only the marking user’s own messages', async () => {
    const [a, b] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    const cid = await directChat(a, b);
    const [sa, sb] = await Promise.all([TestSocket.connect(t.url, a), TestSocket.connect(t.url, b)]);
    const fromA = await post(a, cid, '在吗');
    sb.send(delivered(cid, fromA));
    await quiet(sa);
    expect(receiptsFor(sa, a)).toHaveLength(1);

    // b's own message, then b's marks over it: a's label cannot change.
    const fromB = await post(b, cid, '在');
    // b's mark now covers fromB, but between fromA and fromB there is no message of a's, so a gets
    // no event.
    sb.send(delivered(cid, fromB));
    await quiet(sa, sb);
    expect(receiptsFor(sa, a)).toHaveLength(1);
    // b reads through its own message: this moves a's first message to "read".
    await b.call('POST', `/conversations/${cid}/read`, { through_seq: fromB });
    await quiet(sa);
    // The read mark passes fromA on its way to fromB, so a is told once. through_seq is fromB, the
    // place the mark reached, not the id of a's message.
    expect(receiptsFor(sa, a)).toEqual([
      expect.objectContaining({ status: 'delivered', through_seq: fromA }),
      { type: 'receipt', conversation_id: cid, through_seq: fromB, status: 'read', user_id: b.id },
    ]);
    await Promise.all([sa.close(), sb.close()]);
  });
});
