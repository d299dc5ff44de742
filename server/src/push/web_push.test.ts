// Web Push end to end: the real server pushes to a local push service, and the test reads each push with
// the subscription's own keys.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, directChat, registerUser, startTestServer, TestSocket, textMessage, type TestServer, type TestUser } from '../test_support';
import { BrowserSubscription, p256Key, PushReceiver, verifyJwt, type Received } from './push_test_support';

/**
 * One server, one receiver and these two users serve every test in order, so devices, chats and
 * settings made by one test remain for the later ones. Tests that need a clean set of devices
 * register a user of their own.
 */
let t: TestServer;
let receiver: PushReceiver;
let alice: TestUser;
let bob: TestUser;
let conv: number;
let bobBrowser: BrowserSubscription;

/**
 * The path tells devices apart at the single receiver. A fresh device id by default means that a
 * second call for the same user does not reuse the first one's id.
 */
async function subscribe(user: TestUser, path: string, deviceId: string = randomUUID()): Promise<BrowserSubscription> {
  const sub = new BrowserSubscription(`${receiver.origin}${path}`);
  // JSON.stringify goes through the subscription's toJSON, so the server gets the endpoint, the
  // public key and the auth secret, but not the private key.
  const res = await user.call('POST', '/devices', { platform: 'web', device_id: deviceId, device_token: JSON.stringify(sub), voip_token: '', app_version: '1.0.5' });
  expect(res.status).toBe(200);
  return sub;
}

/** Everything pushed so far has been answered. */
const settled = () => t.server.ctx.push.idle();

/**
 * Also a check of the addressee: decrypting with another subscription's keys throws.
 */
function read(sub: BrowserSubscription, r: Received): Record<string, string> {
  return JSON.parse(sub.decrypt(r.body));
}

beforeAll(async () => {
  // The receiver has to listen before the first subscribe, which puts its port into the endpoint.
  receiver = await PushReceiver.start();
  // The receiver speaks plain http, hence the first option; the subject comes back below as the
  // `sub` claim.
  t = await startTestServer({ webPushAllowHttp: true, vapidSubject: 'mailto:ops@tovan.test' });
  alice = await registerUser(t.url, '爱丽丝');
  bob = await registerUser(t.url, '鲍勃');
  conv = await directChat(alice, bob);
  bobBrowser = await subscribe(bob, '/push/bob');
});
afterAll(async () => {
  await t.close();
  await receiver.close();
});
beforeEach(() => {
  // Emptied in place, as `received` is a readonly field. Resetting the answer keeps a 410 or a
  // held reply from leaking into the next test.
  receiver.received.length = 0;
  receiver.answer = () => ({ status: 201 });
});

describe('Web Push', () => {
  it('delivers a new message encrypted for the subscription and signed with the offered VAPID key', async () => {
    expect((await alice.call('POST', '/messages', textMessage(conv, '晚上一起吃饭吗'))).status).toBe(200);
    // idle() resolves at once on an empty queue, so this wait relies on the push being queued
    // before the POST is answered.
    await settled();
    const [push] = receiver.to('/push/bob');
    expect(receiver.received).toHaveLength(1);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.urgency).toBe('high');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // toEqual compares the whole object, so an extra field in the payload fails here too.
    expect(read(bobBrowser, push)).toEqual({
      type: 'message',
      conversation_id: String(conv),
      message_id: expect.stringMatching(/^\d+$/),
      title: '爱丽丝',
      body: '晚上一起吃饭吗',
      tag: `message-${conv}`,
      sound: 'true',
      vibration: 'true',
    });

    const offered = (await api(t.url, 'GET', '/push/config')).body.vapid_public_key;
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization));
    // Browsers subscribe with the key from /push/config, so the push must be signed by that same
    // pair.
    expect(m?.[2]).toBe(offered);
    const { header, claims } = verifyJwt(m![1], p256Key(offered), 'ES256');
    expect(header.typ).toBe('JWT');
    expect(claims.aud).toBe(receiver.origin);
    expect(claims.sub).toBe('mailto:ops@tovan.test');
    // `exp` counts seconds and Date.now() milliseconds, hence the factor. RFC 8292 allows a token
    // to expire at most 24 hours ahead.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
  });

  it('a push signed with another key does not verify (the check can fail)', async () => {
    await alice.call('POST', '/messages', textMessage(conv, '再试一次'));
    await settled();
    const token = /t=([^,]+)/.exec(String(receiver.received[0].headers.authorization))![1];
    // Nothing is sent to this endpoint; only the key pair of the subscription matters.
    const stranger = new BrowserSubscription('https://x.invalid');
    expect(() => verifyJwt(token, p256Key(stranger.publicKey.toString('base64url')), 'ES256')).toThrow('bad signature');
    // Another private key derives another content key, so the GCM tag does not match and
    // decrypting throws.
    expect(() => new BrowserSubscription('https://x.invalid').decrypt(receiver.received[0].body)).toThrow();
  });

  it('pushes only while the recipient has no realtime connection', async () => {
    const socket = await TestSocket.connect(t.url, bob);
    await alice.call('POST', '/messages', textMessage(conv, '在线时不推送'));
    // Seeing the message on the socket proves that it was handled, so the empty list below does
    // not just mean the check came too early.
    await socket.next((e) => e.type === 'message');
    await settled();
    expect(receiver.received).toEqual([]);

    await socket.close();
    // The server may notice the closed socket later than the client. Without this wait the next
    // message could still find bob online and skip the push.
    await expect.poll(() => t.server.ctx.hub.isOnline(bob.id)).toBe(false);
    await alice.call('POST', '/messages', textMessage(conv, '离线后推送'));
    await settled();
    // Exactly one body: the message sent while bob was online is not pushed afterwards.
    expect(receiver.received.map((r) => read(bobBrowser, r).body)).toEqual(['离线后推送']);
  });

  it('follows the recipient settings', async () => {
    const carol = await registerUser(t.url, '卡罗尔');
    const chat = await directChat(alice, carol);
    const browser = await subscribe(carol, '/push/carol');
    await carol.call('PUT', '/notifications', { show_content: false });
    // A second, separate change: the neutral title expected below shows that show_content stayed
    // off, and vibration keeps its value.
    await carol.call('PUT', '/notifications', { sound: false });
    await alice.call('POST', '/messages', textMessage(chat, '秘密内容'));
    await settled();
    const data = read(browser, receiver.received[0]);
    expect(data).toMatchObject({ title: 'Tovan IM', body: '你收到了一条新消息', sound: 'false', vibration: 'true', conversation_id: String(chat) });
    // Searches the whole payload, so the text may not slip in under another field.
    expect(JSON.stringify(data)).not.toContain('秘密');

    await carol.call('PUT', '/notifications', { enabled: false });
    await alice.call('POST', '/messages', textMessage(chat, '不提醒'));
    await settled();
    // Still the one push from the first message; the second added none.
    expect(receiver.received).toHaveLength(1);
  });

  it('pushes a group message to the offline members but not to the sender', async () => {
    // Alice needs a device here, or the missing push to her would prove nothing.
    await subscribe(alice, '/push/alice');
    const group = (await alice.call('POST', '/groups', { name: '周末小组', member_ids: [bob.id] })).body.id;
    await alice.call('POST', '/messages', textMessage(group, '周六见'));
    await settled();
    expect(receiver.received.map((r) => r.path)).toEqual(['/push/bob']);
    expect(read(bobBrowser, receiver.received[0])).toMatchObject({ title: '周末小组', body: '爱丽丝: 周六见', conversation_id: String(group) });
  });

  it('always pushes a call invitation to the callee, online or not', async () => {
    // With this socket open an ordinary message to bob would not be pushed, which is the
    // difference this test shows.
    const socket = await TestSocket.connect(t.url, bob);
    const callId = randomUUID();
    const placed = (await alice.call('POST', '/calls', { call_id: callId, callee_id: bob.id, call_type: 'video' })).body;
    await socket.next((e) => e.type === 'call_invite');
    await settled();
    expect(read(bobBrowser, receiver.received[0])).toEqual({
      type: 'incoming_call',
      call_id: callId,
      caller_id: String(alice.id),
      caller_name: '爱丽丝',
      call_type: 'video',
      expires_at: String(placed.expires_at),
      conversation_id: String(conv),
    });
    // The TTL is the ring time left when the push is built, so only an upper bound can be checked.
    expect(Number(receiver.received[0].headers.ttl)).toBeLessThanOrEqual(45);
    // Ends the call so that it does not go on ringing during the later tests.
    await alice.call('POST', `/calls/${callId}/call_cancel`, {});
    await socket.close();
  });

  it('forgets a subscription the push service calls gone, and keeps one that failed for a while', async () => {
    const dave = await registerUser(t.url);
    const chat = await directChat(alice, dave);
    await subscribe(dave, '/push/dave-gone', 'dave-old');
    await subscribe(dave, '/push/dave-busy', 'dave-new');
    // 410 counts as gone and deletes the device row; 503 is only a failed send and leaves it.
    receiver.answer = (r) => ({ status: r.path.endsWith('gone') ? 410 : 503 });
    await alice.call('POST', '/messages', textMessage(chat, '有人吗'));
    await settled();
    // Sorted because the two sends run side by side and may arrive in either order.
    expect(receiver.received.map((r) => r.path).sort()).toEqual(['/push/dave-busy', '/push/dave-gone']);
    const left = t.server.ctx.db.prepare('SELECT device_id FROM devices WHERE user_id = ?').all(dave.id);
    expect(left).toEqual([{ device_id: 'dave-new' }]);
  });

  it('never holds up a message, and keeps a bounded number of pushes in flight', async () => {
    const erin = await registerUser(t.url);
    const chat = await directChat(alice, erin);
    const max = t.server.ctx.config.pushConcurrency;
    // Three devices more than may be served at once: with a limit of 4, 7 devices give 4 requests
    // first and 3 later.
    for (let i = 0; i < max + 3; i++) await subscribe(erin, `/push/erin-${i}`);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every reply waits for `held`, so no send finishes and each one keeps its slot.
    receiver.answer = () => held.then(() => ({ status: 201 }));
    // The 200 comes while no push has been answered, which shows that the message does not wait
    // for them.
    expect((await alice.call('POST', '/messages', textMessage(chat, '很多设备'))).status).toBe(200);
    await expect.poll(() => receiver.received.length).toBe(max);
    // The others wait until one of the first answers.
    await new Promise((r) => setTimeout(r, 100));
    expect(receiver.received).toHaveLength(max);
    // Must come before settled(): the queue cannot drain while the replies are held, and the wait
    // would last until the sends time out.
    release();
    await settled();
    expect(receiver.received).toHaveLength(max + 3);
  });
});

describe('the test push', () => {
  it('carries the client label and answers what the push service said', async () => {
    const frank = await registerUser(t.url);
    const browser = await subscribe(frank, '/push/frank', 'frank-browser');
    // No settled() is needed: the reply itself carries the push service's answer, so the push has
    // arrived by then.
    const ok = await frank.call('POST', '/notifications/test', { device_id: 'frank-browser', test_id: 'label-1' });
    expect(ok).toEqual({ status: 200, body: { sent: true, test_id: 'label-1' } });
    expect(read(browser, receiver.received[0])).toEqual({ type: 'test', test_id: 'label-1', title: 'Tovan IM', body: '这是一条测试通知' });

    receiver.answer = () => ({ status: 410 });
    // The 410 also deletes the device row, so the third call below finds no registration and gets
    // 404.
    const gone = await frank.call('POST', '/notifications/test', { device_id: 'frank-browser', test_id: 'label-2' });
    expect(gone.status).toBe(502);
    expect(gone.body.error).toBe('推送服务报告设备已失效（410），请重新注册通知设备');
    const again = await frank.call('POST', '/notifications/test', { device_id: 'frank-browser' });
    expect(again).toEqual({ status: 404, body: { error: '该设备尚未注册通知，请先重新注册通知设备' } });
  });

  it("reaches only the caller's own devices", async () => {
    await subscribe(bob, '/push/bob-2', 'bob-only');
    const res = await alice.call('POST', '/notifications/test', { device_id: 'bob-only' });
    // The device exists, but under bob, so alice gets the same status as for a device that is not
    // registered.
    expect(res.status).toBe(404);
    expect(receiver.received).toEqual([]);
  });
});
