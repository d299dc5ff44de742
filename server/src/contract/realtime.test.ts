// The realtime channel: authentication, keep-alive, sending with acknowledgements, and bad frames.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, textMessage, TestSocket, type TestServer, type TestUser } from '../test_support';
import { pair, request, signUp, socketsPerTest } from './client';
import { expectMembers, expectOk, MESSAGE } from './shapes';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
const connect = socketsPerTest(() => t.url);

/** Sends a message over the socket and waits for its acknowledgement. */
async function sendAndAck(s: TestSocket, body: Record<string, unknown>): Promise<any> {
  // The wait is set up before the frame goes out, so a quick answer cannot be missed. nextNew
  // matters when the same body is sent twice: both acknowledgements carry the same client_msg_id,
  // and the first would satisfy this condition as well. An "error" event does not match and is not
  // taken for an acknowledgement.
  const ack = s.nextNew((e) => e.type === 'ack' && e.message?.client_msg_id === body.client_msg_id);
  s.send({ ...body, type: 'send' });
  return ack;
}

describe('authentication', () => {
  it('answers "auth" with "ready"', async () => {
    const u = await signUp(t.url);
    const s = await TestSocket.open(t.url);
    s.send({ type: 'auth', token: u.access });
    expect((await s.next((e) => e.type === 'ready')).type).toBe('ready');
    await s.close();
  });

  it.each([
    ['a made-up token', async () => 'not-a-token'],
    ['a refresh token', async (u: TestUser) => u.refresh],
    ['an access token of a signed-out session', async (u: TestUser) => {
      expectOk(await u.call('POST', '/auth/logout', { device_id: randomUUID() }));
      return u.access;
    }],
  ])('never says "ready" for %s', async (_name, token) => {
    const u = await signUp(t.url);
    const s = await TestSocket.open(t.url);
    s.send({ type: 'auth', token: await token(u) });
    // Gives a server that ignores the bad token something to answer, so the race below need not
    // run to its 3000 ms limit.
    s.send({ type: 'ping' });
    // Whatever the server does (refuse, close, or answer the ping), no "ready" comes first.
    await Promise.race([s.next(() => true, 3000).catch(() => undefined), new Promise((r) => s.ws.once('close', r))]);
    // A "ready" could still follow the first event, so 100 ms more pass before the list of them
    // must be empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.ofType('ready')).toEqual([]);
    await s.close();
  });

  it('takes a renewed token on a live socket and keeps working', async () => {
    const [a, , cid] = await pair(t.url);
    const s = await connect(a);
    const renewed = expectOk(await request(t.url, 'POST', '/auth/refresh', { refresh_token: a.refresh }));
    s.send({ type: 'auth', token: renewed.access_token });
    // Nothing waits for an answer to the second "auth"; the message sent right behind it must be
    // acknowledged, which shows the socket working through the change of token.
    expect((await sendAndAck(s, textMessage(cid, '换了令牌'))).message.content).toBe('换了令牌');
    expect(s.closed).toBe(false);
  });
});

describe('keep-alive and presence', () => {
  it('answers every ping, also after presence changes', async () => {
    const u = await signUp(t.url);
    const s = await connect(u);
    for (const foreground of [false, true]) {
      s.send({ type: 'presence', foreground });
      // Set up after the presence frame and before the ping. Any event counts, so the kind of
      // answer is left open; it only has to carry a text as its type.
      const answer = s.nextNew(() => true);
      s.send({ type: 'ping' });
      expect(typeof (await answer).type).toBe('string');
    }
    expect(s.closed).toBe(false);
  });
});

describe('sending', () => {
  it('acknowledges with the stored message and delivers it to the peer and the sender’s other devices', async () => {
    const [a, b, cid] = await pair(t.url);
    const sa = await connect(a);
    const other = await connect(a);
    const sb = await connect(b);
    // The claimed sender must have no effect: the acknowledgement below has to name a.id, not
    // 12345.
    const body = { ...textMessage(cid, '实时消息'), sender_id: 12345 };
    const ack = await sendAndAck(sa, body);
    expectMembers(ack.message, MESSAGE, 'ack.message');
    expect(ack.message).toMatchObject({ client_msg_id: body.client_msg_id, sender_id: a.id, conversation_id: cid, status: 'sent' });
    for (const s of [sb, other]) {
      const e = await s.next((x) => x.type === 'message');
      expectMembers(e.message, MESSAGE, 'message.message');
      expect(e.message.id).toBe(ack.message.id);
    }

    // Sending the same client_msg_id again has to return the message already stored, and after
    // settling b still holds a single "message" event, so a client may resend when in doubt.
    const again = await sendAndAck(sa, body);
    expect(again.message.id).toBe(ack.message.id);
    await sb.settle();
    expect(sb.ofType('message')).toHaveLength(1);
  });

  it('stores one message when the socket send and the POST fallback race', async () => {
    const [a, b, cid] = await pair(t.url);
    const s = await connect(a);
    const bodies = Array.from({ length: 5 }, (_, i) => textMessage(cid, `竞速${i}`));
    const results = await Promise.all(bodies.map(async (body) => {
      // Both routes start without waiting for each other, ten submissions for five client_msg_ids.
      // Either may win, but both must answer the same id, and the history must hold 5 messages,
      // not 10.
      const [ack, posted] = await Promise.all([sendAndAck(s, body), a.call('POST', '/messages', body)]);
      return [ack.message.id, expectOk(posted).id];
    }));
    for (const [viaSocket, viaPost] of results) expect(viaPost).toBe(viaSocket);
    const stored = expectOk(await b.call('GET', `/messages?conversation_id=${cid}&before=0`));
    expect(stored).toHaveLength(5);
  });

  it('sends every event as one JSON text frame', async () => {
    const [a, b, cid] = await pair(t.url);
    const sa = await connect(a);
    const sb = await connect(b);
    const binary: boolean[] = [];
    for (const s of [sa, sb]) s.ws.on('message', (_data, isBinary) => binary.push(isBinary));
    const ack = await sendAndAck(sa, textMessage(cid, '文字帧'));
    await sb.next((e) => e.type === 'message' && e.message.id === ack.message.id);
    sb.send({ type: 'receipt', conversation_id: cid, through_seq: ack.message.id, status: 'delivered' });
    await sa.next((e) => e.type === 'receipt');
    await Promise.all([sa.settle(), sb.settle()]);
    // The acknowledgement, the message and the receipt make three frames, so the floor of four
    // needs at least one more by the time both sockets settle. It also keeps every() below from
    // passing on an empty list.
    expect(binary.length).toBeGreaterThanOrEqual(4);
    expect(binary.every((isBinary) => !isBinary)).toBe(true);
  });

  it.each([
    ['an empty text', { content: '' }],
    ['an unknown type', { message_type: 'sticker' }],
    ['a conversation the sender is not in', { conversation_id: 987654 }],
  ])('answers %s with an "error" naming the client_msg_id', async (_name, patch) => {
    const [a, , cid] = await pair(t.url);
    const s = await connect(a);
    // patch follows textMessage and so overrides one member of an otherwise valid message;
    // client_msg_id survives each patch and ties the error to its send.
    const body = { ...textMessage(cid, 'x'), ...patch, type: 'send' };
    s.send(body);
    const error = await s.next((e) => e.type === 'error');
    expectMembers(error, { client_msg_id: 'string', status: 'integer', message: 'string' }, 'error');
    expect(error.client_msg_id).toBe(body.client_msg_id);
    expect(error.status).toBeGreaterThanOrEqual(400);
    expect(error.status).toBeLessThan(500);
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('malformed frames', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"send"'],
    ['an object without a type', '{"content":"x"}'],
    ['a type that is not a text', '{"type":42}'],
    ['an unknown type', '{"type":"teleport"}'],
    ['a receipt without members', '{"type":"receipt"}'],
    ['a send without members', '{"type":"send"}'],
    ['a binary frame', Buffer.from([0, 159, 146, 150])],
  ])('keep the socket open: %s', async (_name, frame) => {
    const [a, , cid] = await pair(t.url);
    const s = await connect(a);
    if (typeof frame === 'string') s.send(frame);
    else s.ws.send(frame, { binary: true });
    // A socket delivers frames in order, so an acknowledgement here means the bad frame arrived
    // first and the connection still serves normal sends. Reading closed alone could come too
    // early to notice a disconnect.
    expect((await sendAndAck(s, textMessage(cid, '还活着'))).message.content).toBe('还活着');
    expect(s.closed).toBe(false);
  });
});
