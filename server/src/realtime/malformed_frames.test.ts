// Malformed realtime frames: each gets an "error" event or is ignored; the socket, and everyone else's, lives on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { directChat, registerUser, startTestServer, textMessage, TestSocket, type TestServer, type TestUser } from '../test_support';
import { BAD_JSON, isChinese, NOT_OBJECTS, variants } from '../test_fuzz';

/**
 * One server, two users and their two sockets serve the whole file. Nothing is reset between
 * tests, so damage done by a bad frame shows up in the tests that follow.
 */
let t: TestServer;
let a: TestUser;
let b: TestUser;
let conv: number;
let sa: TestSocket;
let sb: TestSocket;

beforeAll(async () => {
  t = await startTestServer();
  [a, b] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
  conv = await directChat(a, b);
  [sa, sb] = await Promise.all([TestSocket.connect(t.url, a), TestSocket.connect(t.url, b)]);
});
afterAll(async () => {
  await Promise.all([sa.close(), sb.close()]);
  await t.close();
});

const frame = (event: Record<string, unknown>) => JSON.stringify(event);
/**
 * A function rather than a constant, so each call gets a fresh client_msg_id and a later message
 * can be told from earlier ones.
 */
const send = () => ({ ...textMessage(conv, '你好'), type: 'send', client_msg_id: randomUUID() });
const receipt = () => ({ type: 'receipt', conversation_id: conv, through_seq: 1, status: 'delivered' });

/** What is wrong with the events a frame brought, or undefined when each is an ack, a pong or a readable 4xx error. */
function fault(events: any[]): string | undefined {
  for (const e of events) {
    // Events of other types pass without a look; only errors are judged.
    if (e.type !== 'error') continue;
    // Written as a negated range so that a missing status, which fails both comparisons, counts as
    // a fault as well.
    if (!(e.status >= 400 && e.status < 500) || !isChinese(e.message)) return JSON.stringify(e).slice(0, 200);
  }
  return undefined;
}

describe('malformed frames on a signed-in socket', () => {
  // Pairs of a label and the raw text to send. The label names the frame in a failure report,
  // since many of the texts are too long or too alike to tell apart.
  const frames: [string, string][] = [
    ...[...BAD_JSON, ...NOT_OBJECTS, '', 'x'.repeat(100_000)].map((text) => [`text ${JSON.stringify(text.slice(0, 20))}`, text] as [string, string]),
    ...[1, null, ['send'], {}, '', 'teleport', '__proto__', 'constructor', 'toString', 'error', 'ack'].map(
      (type) => [`type ${JSON.stringify(type)}`, frame({ type })] as [string, string],
    ),
    ...variants(send).map(([label, e]) => [`send ${label}`, frame(e)] as [string, string]),
    ...variants(receipt).map(([label, e]) => [`receipt ${label}`, frame(e)] as [string, string]),
    ...variants(() => ({ type: 'presence', foreground: true })).map(([label, e]) => [`presence ${label}`, frame(e)] as [string, string]),
    ...variants(() => ({ type: 'ping' })).map(([label, e]) => [`ping ${label}`, frame(e)] as [string, string]),
    ...(['sdp_offer', 'sdp_answer', 'ice_candidate'] as const).flatMap((type) => [
      ...variants(() => ({ type, call_id: randomUUID(), data: { sdp: 'v=0', type: 'offer' } })).map(([label, e]) => [`${type} ${label}`, frame(e)] as [string, string]),
      ...variants(() => ({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 })).map(
        ([label, data]) => [`${type} data ${label}`, frame({ type, call_id: randomUUID(), data })] as [string, string],
      ),
    ]),
  ];

  it('answers each with an error event or nothing, and keeps the socket', async () => {
    const faults: string[] = [];
    for (const [label, text] of frames) {
      // The socket keeps its events across frames; remembering the count here lets slice pick out
      // just those that arrived for this one.
      const start = sa.events.length;
      sa.send(text);
      await sa.settle();
      const wrong = fault(sa.events.slice(start));
      // Faults are gathered so that one run reports them all. A closed socket stops the loop at
      // once, because the frames after it could not be delivered.
      if (wrong) faults.push(`${label}: ${wrong}`);
      if (sa.closed) throw new Error(`${label} closed the socket`);
    }
    // Goes through the underlying socket so that it leaves as a binary frame, which the text
    // frames above do not cover.
    sa.ws.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
    await sa.settle();
    // Comparing joined text instead of a count makes a failure print the labels and the offending
    // events.
    expect(faults.join('\n')).toBe('');
    // Silence is not a fault, so a server that ignored everything would pass the check above. This
    // demands that more than half of the frames drew an error.
    expect(sa.ofType('error').length).toBeGreaterThan(frames.length / 2);
  });

  it('still carries messages both ways afterwards', async () => {
    const msg = send();
    sa.send(msg);
    // Matched by client_msg_id because the variants sent earlier may have brought acks of their
    // own.
    expect((await sa.next((e) => e.type === 'ack' && e.message.client_msg_id === msg.client_msg_id)).message.content).toBe('你好');
    await sb.next((e) => e.type === 'message' && e.message.client_msg_id === msg.client_msg_id);
  });
});

describe('bad sign-ins and oversized frames', () => {
  // The type is added after the variants are made, so each event is an "auth" unless a variant
  // brings its own type.
  const auths = variants(() => ({ token: 'x' })).map(([label, e]) => [label, { type: 'auth', ...e }] as const);
  it.each(auths)('auth %s: a 401 error for that socket only', async (_label, event) => {
    // open leaves the signing in to the test, whereas connect returns a socket that is already
    // signed in.
    const s = await TestSocket.open(t.url);
    s.send(event);
    const e = await s.next((x) => x.type === 'error');
    expect(e.status).toBe(401);
    expect(isChinese(e.message)).toBe(true);
    expect(s.ofType('ready')).toEqual([]);
    await sb.settle();
    expect(sb.closed).toBe(false);
  });

  it('closes only the socket that sends a frame over the size limit', async () => {
    // A second connection for the same user: sa must outlive it, which shows that the server drops
    // the socket and not the user's session.
    const s = await TestSocket.connect(t.url, a);
    // The content alone is 2,097,152 characters, before the rest of the frame is added.
    s.send(frame({ ...send(), content: 'x'.repeat(2 * 1024 * 1024) }));
    // The close arrives in its own time, so the flag is polled rather than read once.
    await expect.poll(() => s.closed).toBe(true);
    const msg = send();
    sa.send(msg);
    await sb.next((e) => e.type === 'message' && e.message.client_msg_id === msg.client_msg_id);
    expect((await a.call('GET', '/users/me')).status).toBe(200);
  });
});
