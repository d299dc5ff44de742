/*
 * Drives the signed-in app's realtime channel against a fake server whose sockets and HTTP routes
 * each test scripts. A test signs in, which opens the first socket, then pushes frames with
 * receive() or breaks the socket, and reads the outcome from the published events, the local
 * store, the frames sent and the HTTP calls made. Time is fake: back-off, ping and open timeouts
 * pass only when a test advances the clock, while until() waits for asynchronous work to settle.
 * Call counts include those made during sign-in, so tests compare against a baseline or allow for
 * the earlier calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './json';
import { outgoingMessage } from './outgoing_message';
import { gate, json, type FakeSocket } from './test_support/fake_server';
import { testPlatform } from './test_support/test_platform';
import { count, FAKE_TIMERS, failure, flush, signIn, startApp, until } from './test_support/harness';

let dir: string;
// Every test gets its own directory, so stored messages and tokens cannot leak from one test into
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovan-rt-'));
  vi.useFakeTimers(FAKE_TIMERS);
});
// Restoring the mocks also undoes the Math.random spy, which would otherwise fix the jitter in
// later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const makePlatform = () => testPlatform(dir, 5);

const signedIn = async () => signIn(await startApp(makePlatform()));

/**
 * Builds a server record in conversation 5. The signed-in user is 7, so sender 8 stands for
 * somebody else. The extra members are spread last and win: message(1, 8, { id: 'x' }) has id 'x'
 * but keeps client_msg_id 'c-1'.
 */
const message = (id: number, sender: number, extra: JsonObject = {}): JsonObject => ({
  id, conversation_id: 5, client_msg_id: `c-${id}`, sender_id: sender, message_type: 'text', content: `m${id}`,
  file_url: '', duration: 0, created_at: '2026-01-01T00:00:00.000Z', ...extra,
});

describe('connecting', () => {
  it('renews first, authenticates with the new token on wss for an https base, and runs sync and the outbox on "ready"', async () => {
    const h = await startApp(makePlatform());
    await h.s.login('lin', 'secret-pass-1', undefined, 'https://127.0.0.1:18443/prefix');
    await until(() => count(h.events, 'synced') === 1);
    const socket = h.net.socket as FakeSocket;
    // The base path "/prefix" is dropped, because the socket address keeps only host, port and
    // query.
    expect(socket.url).toBe('wss://127.0.0.1:18443/ws');
    // Login issued a1/r1, the connection renewed to a2.
    expect(socket.sent.slice(0, 2)).toEqual([{ type: 'auth', token: 'a2' }, { type: 'presence', foreground: true }]);
    expect(h.s.connected).toBe(true);
    // The trailing slash in the filter leaves out plain /messages calls, so just the two sync
    // requests remain, in order.
    expect(h.net.calls.map((c) => c.route).filter((r) => r.includes('/messages/'))).toEqual(['GET /messages/sync', 'GET /messages/removals']);
    // "ready" is consumed by the channel itself and is not passed on to listeners.
    expect(h.events.filter((e) => e.type === 'ready')).toEqual([]);
  });

  it('re-authenticates a live socket when the token pair is renewed', async () => {
    const { s, net } = await signedIn();
    // The renewal inside the first connect happens before a socket exists, so a2 is sent once,
    // after opening. This later renewal finds a live socket and must send a3 on it.
    await s.api.renew();
    expect(net.socket?.sentOf('auth')).toEqual([{ type: 'auth', token: 'a2' }, { type: 'auth', token: 'a3' }]);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s (plus the jitter) and starts again at 1 s after "ready"', async () => {
    // Pins the jitter at its maximum: floor(0.9999 * 600) = 599 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    const { s, net } = await signedIn();
    net.autoReady = false;
    // The failure is queued as a microtask because connect() attaches its error handler only after
    // the socket has been created.
    net.onSocket = (socket) => queueMicrotask(() => socket.fail());
    // Proves the delay to the millisecond: no new socket at ms - 1, one at ms. The last wait lets
    // the failed attempt arm its next timer, or the connection become ready, before the following
    // call starts measuring.
    const expectNextAttemptAfter = async (ms: number) => {
      const before = net.sockets.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(net.sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => net.sockets.length === before + 1, `attempt after ${ms} ms`);
      await until(() => s.reconnectTimer !== undefined || s.connected);
    };
    net.socket?.closed();
    expect(s.connected).toBe(false);
    // The exponent stops at 5 and the result at 30 s: attempt count 3 gives 8 s, while 5 gives 32,
    // cut to 30.
    for (const seconds of [1, 2, 4, 8, 16, 30, 30]) await expectNextAttemptAfter(seconds * 1000 + 599);
    // One loss from closed() plus seven failed attempts make 8.
    expect(s.reconnectAttempts).toBe(8);

    net.autoReady = true;
    net.onSocket = undefined;
    // The timer armed by the last failure is still pending, so this attempt also waits the full 30
    // s plus jitter. Only the "ready" that follows resets the count.
    await expectNextAttemptAfter(30_599);
    await until(() => s.connected);
    expect(s.reconnectAttempts).toBe(0);
    net.socket?.closed();
    await expectNextAttemptAfter(1_599);
  });

  const unreachable = () => { throw new TypeError('Failed to fetch'); };
  // The last column is the text expected in initError; undefined means the session must survive
  // and keep retrying.
  it.each([
    ['refused with 401', () => json(401, { error: '登录已失效，请重新登录' }), '登录已失效，请重新登录'],
    ['refused with 403', () => json(403, { error: '账号已被封禁' }), '账号已被封禁'],
    ['failing with 500', () => json(500, { error: '服务器内部错误' }), undefined],
    ['that cannot reach the server', unreachable, undefined],
  ])('a renewal %s on reconnecting ends the session only when the server refused it', async (_name, answer, error) => {
    const ends = error !== undefined;
    const { s, net, p } = await signedIn();
    net.route('POST /auth/refresh', answer);
    net.socket?.closed();
    // The first back-off is at most 1000 + 599 ms, so 1600 ms is enough whatever the random
    // jitter.
    await vi.advanceTimersByTimeAsync(1600);
    await until(() => net.callsTo('POST /auth/refresh').length >= 2, 'the renewal');
    // connect() does not await clearSession(), so the clearing may still be running when the
    // renewal is counted.
    await flush(5);
    if (ends) {
      expect(s.user).toBeUndefined();
      expect(s.initError).toBe(error);
      expect(await p.secure.get('refresh')).toBeUndefined();
      // Nothing tries again once the session is over.
      const renewals = net.callsTo('POST /auth/refresh').length;
      // Far longer than the largest back-off of 30,599 ms, so a leftover timer would have fired.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(net.callsTo('POST /auth/refresh').length).toBe(renewals);
    } else {
      expect(s.user).toBeDefined();
      // The second back-off lasts 2000 to 2599 ms, so a third renewal falls within these 3 s.
      await vi.advanceTimersByTimeAsync(3000);
      expect(net.callsTo('POST /auth/refresh').length).toBeGreaterThan(2);
    }
  });

  it('gives up on a socket that is not open within 12 s and retries after the back-off', async () => {
    const { s, net } = await signedIn();
    net.autoReady = false;
    s.reconnect();
    await until(() => net.sockets.length === 2);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(s.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !s.connecting);
    // The timed-out socket was closed (readyState 3) and counted as one failed attempt;
    // reconnect() itself adds none.
    expect([s.reconnectAttempts, net.sockets[1].readyState]).toEqual([1, 3]);
    net.autoReady = true;
    await vi.advanceTimersByTimeAsync(1_600);
    await until(() => s.connected);
    // The sign-in socket, the one that timed out and the successful retry.
    expect(net.sockets).toHaveLength(3);
  });

  it('pings after 60 s of silence and reconnects after 61 s', async () => {
    const { s, net } = await signedIn();
    const socket = net.socket as FakeSocket;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.sentOf('ping')).toHaveLength(1);
    // At the next 20 s tick the silence is exactly 60 s, which is not over the limit, so a ping
    // goes out.
    s.lastEventAt = Date.now() - 40_000;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.sentOf('ping')).toHaveLength(2);
    expect(net.sockets).toHaveLength(1);
    // One second more gives 61 s at the tick, and the channel reconnects instead of pinging.
    s.lastEventAt = Date.now() - 41_000;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.sentOf('ping')).toHaveLength(2);
    await until(() => net.sockets.length === 2 && s.connected);
  });

  it('ignores frames of a socket superseded by reconnect()', async () => {
    const { s, net, events } = await signedIn();
    const old = net.socket as FakeSocket;
    // reconnect() raises the connection generation. The old socket's handlers compare against it,
    // so its late frames are dropped and its close arms no reconnect timer.
    s.reconnect();
    await until(() => net.sockets.length === 2 && s.connected);
    old.receive({ type: 'message', message: message(40, 8) });
    old.receive({ type: 'call_invite', call_id: 'x' });
    old.closed();
    // The condition holds at once; the await gives queued work a turn before the checks that
    // nothing happened.
    await until(() => true);
    expect(await s.store.history(5, 10)).toEqual([]);
    expect(count(events, 'call_invite')).toBe(0);
    expect(s.connected).toBe(true);
    expect(s.reconnectTimer).toBeUndefined();
  });
});

describe('incoming events', () => {
  // The three frames fail differently: one does not parse, one is a list, and one is a bare string
  // that must not pass for a "ready" event.
  it.each(['not json', '[1,2]', '"ready"'])('a frame %j gives one client_error and keeps the socket', async (frame) => {
    const { s, net, events } = await signedIn();
    net.socket?.receive(frame);
    await until(() => count(events, 'client_error') === 1);
    expect(events.find((e) => e.type === 'client_error')?.message).toBe('收到无法识别的服务器消息');
    expect([s.connected, net.socket?.readyState, net.sockets.length]).toEqual([true, 1, 1]);
  });

  // The first two records fail in the store, and the merge hands the error back to the event's
  // handler. The client's own texts are kept, while an error whose text would be shown raw is
  // replaced by a general one. The "ack" fails before reaching the store.
  it.each([
    ['a record without an integer id', { type: 'message', message: message(1, 8, { id: 'x' }) }, 'Exception: 服务器消息缺少编号'],
    ['a record the database refuses', { type: 'message', message: message(2, 8, { conversation_id: null }) }, '处理服务器消息失败'],
    ['no record at all', { type: 'ack' }, '服务器响应无效'],
  ])('an event that cannot be applied (%s) gives a client_error the user can read', async (_, event, text) => {
    const { events, net } = await signedIn();
    net.socket?.receive(event);
    await until(() => count(events, 'client_error') === 1);
    expect(events.filter((e) => e.type === 'client_error')).toEqual([{ type: 'client_error', message: text }]);
  });

  it('a message from another user is stored, acknowledged with a receipt, republished and reloads the lists', async () => {
    const { s, net, events } = await signedIn();
    const lists = net.callsTo('GET /conversations').length;
    net.socket?.receive({ type: 'message', message: message(41, 8) });
    // The reload is the last step of handling a message, so storing, receipt and republishing are
    // done once this call appears.
    await until(() => net.callsTo('GET /conversations').length === lists + 1);
    expect(net.socket?.sentOf('receipt')).toEqual([{ type: 'receipt', conversation_id: 5, through_seq: 41, status: 'delivered' }]);
    expect(events.filter((e) => e.type === 'message')).toEqual([{ type: 'message', message: message(41, 8) }]);
    expect(await s.store.history(5, 10)).toEqual([message(41, 8)]);
  });

  it('a burst of messages is stored in a few transactions, each still received, republished and acknowledged', async () => {
    const { s, net, events } = await signedIn();
    const batches = vi.spyOn(s.store.db!, 'batch');
    const burst = Array.from({ length: 40 }, (_, i) => message(100 + i, 8));
    // The frames arrive in one synchronous run, which lets their merges be collected and stored
    // together.
    for (const m of burst) net.socket?.receive({ type: 'message', message: m });
    await until(() => count(events, 'message') === 40);
    expect((await s.store.history(5, 100)).map((m) => m.id)).toEqual(burst.map((m) => m.id));
    expect(net.socket?.sentOf('receipt').map((r) => r.through_seq)).toEqual(burst.map((m) => m.id));
    // The exact grouping is left open; what matters is that the number of transactions does not
    // grow with the number of messages.
    expect(batches.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('a bad record in a burst fails alone: one client_error, the others stored', async () => {
    const { s, net, events } = await signedIn();
    // The bad id makes the joint write fail, after which each record is merged alone and only the
    // third is lost.
    const burst = [message(1, 8), message(2, 8), { ...message(3, 8), id: 'x' }, message(4, 8)];
    for (const m of burst) net.socket?.receive({ type: 'message', message: m });
    await until(() => count(events, 'message') === 3 && count(events, 'client_error') === 1);
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([1, 2, 4]);
  });

  it("a message from the user's own other device sends no receipt", async () => {
    const { s, net, events } = await signedIn();
    // Sender 7 is the signed-in user, and a delivered receipt is sent only for other senders.
    net.socket?.receive({ type: 'message', message: message(42, 7) });
    await until(() => count(events, 'message') === 1);
    expect(net.socket?.sentOf('receipt')).toEqual([]);
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([42]);
  });

  // An event without status and message falls back to 400 and the general text; given members are
  // passed through.
  it.each([
    [{}, 400, '发送失败'],
    [{ status: 403, message: '你已被对方拉黑' }, 403, '你已被对方拉黑'],
  ])('an "error" event %j fails the pending send without a POST', async (members, status, text) => {
    const { s, net } = await signedIn();
    const msg = outgoingMessage(s, 5, 'text', 'hi');
    // Answers the "send" frame with the same client_msg_id, the key by which the pending send is
    // found. Queueing the answer lets the sending call return first.
    (net.socket as FakeSocket).onClientEvent = (e) => {
      if (e.type === 'send') queueMicrotask(() => net.socket?.receive({ type: 'error', client_msg_id: e.client_msg_id, ...members }));
    };
    expect(await failure(s.send(msg))).toEqual({ status, message: text });
    // A refusal over the socket is final and must not be tried again over HTTP.
    expect(net.callsTo('POST /messages')).toHaveLength(0);
    expect(s.pendingSends.size).toBe(0);
    expect((await s.store.history(5, 10)).map((m) => m.status)).toEqual(['failed']);
  });

  it('a receipt from the peer fetches the newest page of that conversation again', async () => {
    const { s, net, events } = await signedIn();
    // The receipt is not applied to the stored message directly; the new status arrives with the
    // page fetched again.
    net.route('GET /messages', [message(50, 7, { status: 'read' })]);
    net.socket?.receive({ type: 'receipt', conversation_id: 5, user_id: 8, through_seq: 50, status: 'read' });
    await until(() => count(events, 'receipt') === 1);
    expect(net.callsTo('GET /messages').map((c) => c.path)).toEqual(['/messages?conversation_id=5&before=0']);
    expect(await s.store.history(5, 10)).toEqual([message(50, 7, { status: 'read' })]);
    // The user's own receipt is republished but fetches nothing, so the count below stays at 1.
    net.socket?.receive({ type: 'receipt', conversation_id: 5, user_id: 7, through_seq: 50 });
    await until(() => count(events, 'receipt') === 2);
    expect(net.callsTo('GET /messages')).toHaveLength(1);
  });

  it('message_removed drops the message and its cached files', async () => {
    const { s, net, p, events } = await signedIn();
    await s.store.merge(message(60, 8));
    await p.files.writeFile('/tmp/60.m4a', new Uint8Array([1]));
    net.socket?.receive({ type: 'message_removed', message_id: 60, conversation_id: 5 });
    // The event is published after both removals, so store and files can be checked right away.
    await until(() => count(events, 'message_removed') === 1);
    expect(await s.store.history(5, 10)).toEqual([]);
    expect(await p.files.exists('/tmp/60.m4a')).toBe(false);
  });

  it.each([
    ['group_settings_changed', true, true],
    ['friend_request', true, true],
    ['friends_changed', true, true],
    ['retention_changed', true, true],
    ['call_invite', true, false],
    ['client_settings_changed', false, false],
  ])('"%s" is republished: %s, reloads the lists: %s', async (type, republished, reloads) => {
    const { net, events } = await signedIn();
    const lists = net.callsTo('GET /conversations').length;
    const settings = net.callsTo('GET /client-settings').length;
    // The server's client_settings_changed is replaced by the local one, which follows applied settings.
    net.route('GET /client-settings', { report_icon_visible: true, version: 0 });
    // Sign-in may already have published an event of this type, so only the difference counts.
    const seen = count(events, type);
    net.socket?.receive({ type, conversation_id: 5 });
    // An unknown type is republished immediately. Frames are not handled strictly one after
    // another, so the marker may overtake the event before it, hence the second wait.
    net.socket?.receive({ type: 'marker' });
    await until(() => count(events, 'marker') === 1);
    await until(() => true);
    expect(count(events, type) - seen).toBe(republished ? 1 : 0);
    expect(net.callsTo('GET /conversations').length - lists).toBe(reloads ? 1 : 0);
    if (type === 'client_settings_changed') expect(net.callsTo('GET /client-settings').length).toBe(settings + 1);
  });

  it.each([
    ['message', true],
    ['ack', true],
    ['retention_changed', true],
    ['message_removed', true],
    ['receipt', true],
    ['group_settings_changed', false],
    ['friend_request', false],
    ['friends_changed', false],
  ])('"%s" is republished before the lists reload: %s', async (type, first) => {
    const { net, events } = await signedIn();
    // Holding back the lists' answer freezes the reload midway, which shows on which side of it
    // the event is published.
    const lists = gate<Response>();
    net.route('GET /conversations', () => lists.promise);
    const reloads = net.callsTo('GET /conversations').length;
    // One frame carries the members that all the listed types need, such as message for "ack" and
    // message_id for "message_removed".
    net.socket?.receive({ type, conversation_id: 5, message_id: 61, user_id: 8, message: message(61, 8) });
    await until(() => net.callsTo('GET /conversations').length === reloads + 1, 'the reload');
    expect(count(events, type)).toBe(first ? 1 : 0);
    lists.open(json(200, []));
    await until(() => count(events, type) === 1, 'the republished event');
  });
});
