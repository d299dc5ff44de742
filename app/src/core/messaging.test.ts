/*
 * Drives a signed-in AppState against a fake server and checks how sync, history loading, sending,
 * read marks and expiry leave the message store, the outbox and the published events. Tests
 * replace single routes, hold answers or commits behind gates, and look at the state while
 * something is still waiting. Signing in already makes requests, so counts are compared with a
 * baseline or include those first calls. Timers are fake: the wait for an ack and the reconnection
 * pass when a test advances the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from './app_state';
import type { JsonObject } from './json';
import { outgoingMessage } from './outgoing_message';
import { FakeNetwork, gate, json, type FakeSocket, type HttpCall } from './test_support/fake_server';
import { testPlatform } from './test_support/test_platform';
import { count, FAKE_TIMERS, failure, flush, SERVER, signIn, startApp, until } from './test_support/harness';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovan-msg-'));
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const makePlatform = () => testPlatform(dir, 11);

const signedIn = async () => signIn(await startApp(makePlatform()));

/** Signed in with the socket down and no reconnection before the test advances the clock. */
async function offline() {
  const h = await signedIn();
  h.net.socket?.closed();
  expect(h.s.connected).toBe(false);
  return h;
}

/**
 * A record in conversation 5 from sender 8, who is not the signed-in user 7. `extra` is spread
 * last, so it can replace a default as well as add members such as "status" or "expires_at".
 */
const message = (id: number, extra: JsonObject = {}): JsonObject => ({
  id, conversation_id: 5, client_msg_id: `c-${id}`, sender_id: 8, message_type: 'text', content: `m${id}`,
  file_url: '', duration: 0, created_at: '2026-01-01T00:00:00.000Z', ...extra,
});

/** POST /messages as the server does it: idempotent per "client_msg_id"; refuses with 503 what `accepts` does not. */
function storingServer(net: FakeNetwork, firstId = 100, accepts: (body: JsonObject) => boolean = () => true) {
  const stored = new Map<string, JsonObject>();
  net.route('POST /messages', (c: HttpCall) => {
    const body = c.body as JsonObject;
    if (!accepts(body)) return json(503, {});
    const key = body.client_msg_id as string;
    // Ids count up from firstId: with 100, the first stored message gets 100 and the second 101. A
    // repeated key keeps its first record, and a refused body uses up no id.
    if (!stored.has(key)) stored.set(key, { ...body, id: firstId + stored.size, status: 'sent' });
    return json(200, stored.get(key));
  });
  return stored;
}

/** Holds every page commit of the store until the gate is opened. */
function holdSyncCommits(s: AppState) {
  const commit = gate<void>();
  // Taken before the spy is installed; read afterwards, it would be the mock itself and the call
  // below would never end.
  const syncRecords = s.store.syncRecords.bind(s.store);
  vi.spyOn(s.store, 'syncRecords').mockImplementation(async (...args) => {
    await commit.promise;
    return syncRecords(...args);
  });
  return commit;
}

describe('sync', () => {
  it('shares one run between concurrent callers', async () => {
    const { s, net, events } = await signedIn();
    // The held answer keeps the first run going, so the second sync() is certain to overlap it.
    const page = gate<Response>();
    net.route('GET /messages/sync', () => page.promise);
    const synced = count(events, 'synced');
    const a = s.sync();
    const b = s.sync();
    // The same promise object, not just an equal outcome.
    expect(b).toBe(a);
    // One of the two requests was made by the sign-in, so both callers together add a single one.
    await until(() => net.callsTo('GET /messages/sync').length === 2);
    page.open(json(200, { messages: [message(1)], next_seq: 1, has_more: false }));
    await Promise.all([a, b]);
    expect(net.callsTo('GET /messages/sync')).toHaveLength(2);
    expect(net.callsTo('GET /messages/removals')).toHaveLength(2);
    expect(s.syncing).toBeUndefined();
    // The event may arrive after sync() has resolved, so its count is awaited.
    await until(() => count(events, 'synced') === synced + 1);
  });

  it('follows has_more even when next_seq does not move, and stores every page', async () => {
    const { s, net } = await signedIn();
    // The empty middle page repeats next_seq 5 while has_more is true, so "after=5" is asked for
    // twice. Ending the loop on an unchanged cursor or an empty page would lose message 6.
    const pages = [
      { messages: [message(1), message(2)], next_seq: 5, has_more: true },
      { messages: [], next_seq: 5, has_more: true },
      { messages: [message(6)], next_seq: 6, has_more: false },
    ];
    net.route('GET /messages/sync', () => json(200, pages.shift()));
    const before = net.callsTo('GET /messages/sync').length;
    await s.sync();
    expect(net.callsTo('GET /messages/sync').slice(before).map((c) => c.path)).toEqual([
      '/messages/sync?after=0', '/messages/sync?after=5', '/messages/sync?after=5',
    ]);
    expect(await s.store.seq()).toBe(6);
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([1, 2, 6]);
  });

  it('a removal page with next_seq null removes its items and keeps the removal cursor', async () => {
    const { s, net, p } = await signedIn();
    await s.store.merge(message(11));
    await s.store.merge(message(12));
    await p.files.mkdirs('/tmp/im_media');
    await p.files.writeFile('/tmp/im_media/11_a.pdf', new Uint8Array([1]));
    // The first page moves the cursor to 3. The second has no cursor of its own, yet message 11
    // and its cached file must still go, and the 3 must stay.
    const pages = [
      { items: [{ message_id: 12 }], next_seq: 3, has_more: true },
      { items: [{ message_id: 11 }], next_seq: null, has_more: false },
    ];
    net.route('GET /messages/removals', () => json(200, pages.shift()));
    await s.sync();
    expect(await s.store.removalSeq()).toBe(3);
    expect(await s.store.history(5, 10)).toEqual([]);
    expect(await p.files.exists('/tmp/im_media/11_a.pdf')).toBe(false);
  });

  it('a removal page whose cached files cannot be removed leaves the store and the cursor for the next sync', async () => {
    const { s, net, p } = await signedIn();
    await s.store.merge(message(13));
    net.route('GET /messages/removals', { items: [{ message_id: 13 }], next_seq: 4, has_more: false });
    // Fails one listing only, so the second sync below meets the same removal page with a working
    // file system.
    vi.spyOn(p.files, 'list').mockRejectedValueOnce(new Error('EIO: /tmp'));
    await expect(s.sync()).rejects.toThrow('EIO');
    // The cached files go before the store is changed. With the cursor still at 0, the next sync
    // gets the page again and can finish both parts; had the cursor moved on first, the page would
    // not be asked for again.
    expect([await s.store.removalSeq(), (await s.store.history(5, 10)).map((m) => m.id)]).toEqual([0, [13]]);
    await s.sync();
    expect([await s.store.removalSeq(), await s.store.history(5, 10)]).toEqual([4, []]);
  });

  it('a failing page ends the run with its error, keeps committed pages and publishes no "synced"', async () => {
    const { s, net, events } = await signedIn();
    const pages = [json(200, { messages: [message(1)], next_seq: 1, has_more: true }), json(502, { error: '网关错误' })];
    net.route('GET /messages/sync', () => pages.shift() as Response);
    const synced = count(events, 'synced');
    expect(await failure(s.sync())).toEqual({ status: 502, message: '网关错误' });
    expect(await s.store.seq()).toBe(1);
    // Events can arrive after the run has settled, so the absence of one is checked after this
    // wait.
    await until(() => true);
    expect(count(events, 'synced')).toBe(synced);
  });

  it('asks for the next page while a page commits; a failed commit stores neither it nor the page fetched ahead', async () => {
    const { s, net, events } = await signedIn();
    // The bad id "three" makes the second page fail to commit. By then the third page has been
    // requested too, with the cursor 3 taken from the second page's answer.
    const pages = [
      { messages: [message(1)], next_seq: 1, has_more: true },
      { messages: [message(2), { ...message(3), id: 'three' }], next_seq: 3, has_more: true },
      { messages: [message(4)], next_seq: 4, has_more: false },
    ];
    net.route('GET /messages/sync', () => json(200, pages.shift()));
    const commit = gate<void>();
    const syncRecords = s.store.syncRecords.bind(s.store);
    // Only the first commit is held. The second goes to the real method and fails there by itself.
    vi.spyOn(s.store, 'syncRecords').mockImplementationOnce(async (...args) => {
      await commit.promise;
      return syncRecords(...args);
    });
    const before = net.callsTo('GET /messages/sync').length;
    const synced = count(events, 'synced');
    // failure() is attached at once, so the later rejection has a handler while the test is busy
    // with other steps.
    const run = failure(s.sync());
    await until(() => net.callsTo('GET /messages/sync').length === before + 2);
    // Two pages have been asked for and nothing is stored yet: fetching runs one page ahead of
    // committing.
    expect(await s.store.seq()).toBe(0);
    commit.open();
    expect(await run).toBeInstanceOf(Error);
    expect(net.callsTo('GET /messages/sync').slice(before).map((c) => c.path)).toEqual([
      '/messages/sync?after=0', '/messages/sync?after=1', '/messages/sync?after=3',
    ]);
    // Message 2 is a valid record but shares its page with the bad one, so it is not stored
    // either. A page commits whole or not at all, and the cursor stays at the last page that did.
    expect([await s.store.seq(), (await s.store.history(5, 10)).map((m) => m.id)]).toEqual([1, [1]]);
    await until(() => true);
    expect(count(events, 'synced')).toBe(synced);
  });

  it('asks for the removals and the lists while the last page commits, and applies the removals after it', async () => {
    const { s, net, events } = await signedIn();
    net.route('GET /messages/sync', () => json(200, { messages: [message(1), message(2)], next_seq: 2, has_more: false }));
    net.route('GET /messages/removals', () => json(200, { items: [{ message_id: 2 }], next_seq: 4, has_more: false }));
    const commit = holdSyncCommits(s);
    const before = net.calls.length;
    // Drops the query string, so requests are matched by method and path whatever cursor they
    // carry.
    const calls = () => net.calls.slice(before).map((c) => `${c.method} ${c.path.split('?')[0]}`);
    const synced = count(events, 'synced');
    const run = s.sync();
    await until(() => calls().includes('GET /friends/requests') && calls().includes('GET /messages/removals'));
    // The removals have been requested, but neither cursor may move while the message page is
    // waiting to commit.
    expect([await s.store.seq(), await s.store.removalSeq()]).toEqual([0, 0]);
    commit.open();
    await run;
    // Message 2 came with the page and is named by the removal, so only message 1 is left once
    // both are applied.
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([1]);
    expect([await s.store.seq(), await s.store.removalSeq()]).toEqual([2, 4]);
    await until(() => true);
    expect(count(events, 'synced')).toBe(synced + 1);
  });

  it('requests started ahead that fail while the last page commits fail the run after the commit, unhandled nowhere', async () => {
    const { s, net, events } = await signedIn();
    net.route('GET /messages/sync', () => json(200, { messages: [message(1)], next_seq: 1, has_more: false }));
    net.route('GET /messages/removals', () => json(500, { error: '服务器错误' }));
    net.route('GET /conversations', () => json(500, { error: '服务器错误' }));
    const commit = holdSyncCommits(s);
    const before = net.calls.length;
    const calls = () => net.calls.slice(before).map((c) => `${c.method} ${c.path.split('?')[0]}`);
    const synced = count(events, 'synced');
    // This handles the rejection of the run itself. The requests started ahead reject earlier,
    // while the commit is held, and need handlers inside the run: Vitest reports an unhandled
    // rejection as an error.
    const run = failure(s.sync());
    await until(() => calls().includes('GET /conversations') && calls().includes('GET /messages/removals'));
    // Both failures settle while the commit still waits.
    await flush(10);
    commit.open();
    // Both requests answer 500, so the check does not depend on which of the two failures the run
    // reports.
    expect(await run).toMatchObject({ status: 500 });
    // The message page was good and stays committed, although the run as a whole failed.
    expect(await s.store.seq()).toBe(1);
    await until(() => true);
    expect(count(events, 'synced')).toBe(synced);
  });

  it('reads a page whole when its bytes cannot be stored as they stand, and stores what that reading gives', async () => {
    const { s, net } = await signedIn();
    // Takes the id as text, so that "1.0" reaches the JSON as written; JSON.stringify would write
    // the number as 1.
    const record = (id: string, content: string) => `{"id":${id},"conversation_id":5,"client_msg_id":"c-${id}","content":"${content}"}`;
    // The second body is cut just before the closing quote of "caf" so that the single byte 0xe9
    // can follow, which is "é" in ISO-8859-1 but not valid UTF-8 at that place. The quote and
    // brackets are then put back by hand.
    const pages = [
      // A record id spelled as a fraction, then a page in another charset.
      new Response(`{"messages":[${record('1.0', 'one')}],"next_seq":1,"has_more":true}`, { headers: { 'Content-Type': 'application/json' } }),
      new Response(Uint8Array.from([...new TextEncoder().encode(`{"messages":[${record('2', 'caf')}`).slice(0, -2), 0xe9, 0x22, 0x7d, 0x5d, ...new TextEncoder().encode(',"next_seq":2,"has_more":false}')]), {
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      }),
    ];
    net.route('GET /messages/sync', () => pages.shift());
    await s.sync();
    // The id 1.0 is stored as 1, and the accent survives because the charset of the response was
    // respected.
    expect((await s.store.history(5, 10)).map((m) => [m.id, m.content])).toEqual([[1, 'one'], [2, 'café']]);
    expect(await s.store.seq()).toBe(2);
  });

  it('a page answered after sign-out is dropped and the session end waits for the run', async () => {
    const { s, net, events } = await signedIn();
    const page = gate<Response>();
    let asked = false;
    net.route('GET /messages/sync', () => { asked = true; return page.promise; });
    const run = s.sync().catch((e: unknown) => e);
    await until(() => asked);
    let ended = false;
    const end = s.clearSession().then(() => { ended = true; });
    await until(() => true);
    // Ending the session waits for the running sync, which is itself still waiting for its page.
    expect(ended).toBe(false);
    const synced = count(events, 'synced');
    page.open(json(200, { messages: [message(1)], next_seq: 1, has_more: false }));
    await end;
    // The run ends without an error: a page that comes too late for its session is dropped, not
    // reported as a failure.
    expect(await run).toBeUndefined();
    await until(() => true);
    expect(count(events, 'synced')).toBe(synced);
    // Opens the same account's store again to show that the late page left neither a message nor a
    // cursor in it.
    await s.store.open(7, SERVER);
    expect([await s.store.seq(), await s.store.history(5, 10)]).toEqual([0, []]);
  });

  it('a history page answered after sign-out is dropped', async () => {
    const { s, net } = await signedIn();
    const page = gate<Response>();
    net.route('GET /messages', () => page.promise);
    const late = s.loadHistory(5);
    await until(() => net.callsTo('GET /messages').length === 1);
    expect(net.callsTo('GET /messages')[0].path).toBe('/messages?conversation_id=5&before=0');
    await s.clearSession();
    page.open(json(200, [message(1)]));
    // The late load resolves normally, so a caller that outlives the session has no error to
    // handle.
    await late;
    await s.store.open(7, SERVER);
    expect(await s.store.history(5, 10)).toEqual([]);
  });
});

describe('history pages', () => {
  it('merges only the records that changed, are new, have an outbox row or have expired, each on its own', async () => {
    const { s, net } = await signedIn();
    const now = Date.now();
    // The same members in reverse order, which must still count as an unchanged record.
    const reordered = (m: JsonObject) => Object.fromEntries(Object.entries(m).reverse()) as JsonObject;
    await s.store.syncPage([1, 2, 3, 4, 9].map((id) => message(id, { status: 'sent' })), 9);
    // Gives the stored message 9 an outbox row with the same client_msg_id, "c-9". The record in
    // the page is unchanged, but it has to be merged so that this row goes away.
    await s.store.enqueue({ ...message(9), id: undefined });
    // Against the store, 1 is equal and 2 differs only in member order, so both are skipped. 3 has
    // a new status, 4 has just expired, 6 is new and 9 has an outbox row, so these four are
    // merged.
    const page = [
      message(1, { status: 'sent' }),
      reordered(message(2, { status: 'sent' })),
      message(3, { status: 'read' }),
      message(4, { status: 'sent', expires_at: now }),
      message(6, { status: 'sent' }),
      message(9, { status: 'sent' }),
    ];
    net.route('GET /messages', page);
    const merge = vi.spyOn(s.store, 'merge');

    await s.loadHistory(5);
    expect(merge.mock.calls.map(([m]) => m.id)).toEqual([3, 4, 6, 9]);
    // No merge is given a transaction to join, so the page is not applied as one unit.
    expect(merge.mock.calls.every(([, tx]) => tx === undefined)).toBe(true);
    const shown = await s.store.history(5, 10);
    // Message 4 is missing: an expires_at equal to the current time already counts as expired.
    expect(shown.map((m) => [m.id, m.status])).toEqual([[1, 'sent'], [2, 'sent'], [3, 'read'], [6, 'sent'], [9, 'sent']]);
    expect(await s.store.pending()).toEqual([]);

    merge.mockClear();
    await s.loadHistory(5);
    // The other records now match the store and have no outbox row left. 4 is still expired, so it
    // is merged again.
    expect(merge.mock.calls.map(([m]) => m.id)).toEqual([4]);
  });
});

// With the socket up, a send goes out as a socket event and falls back to a POST if no ack comes
// within 8 s; with the socket down it is posted at once. The client_msg_id ties the outbox row,
// the ack and the server's record together.
describe('send', () => {
  it('builds the outgoing message with its members in order', async () => {
    const { s } = await signedIn();
    const m = outgoingMessage(s, 5, 'voice', '', '/api/files/3', 4);
    expect(Object.keys(m)).toEqual(['conversation_id', 'client_msg_id', 'message_type', 'content', 'file_url', 'duration', 'sender_id', 'created_at']);
    expect(m).toMatchObject({ conversation_id: 5, message_type: 'voice', content: '', file_url: '/api/files/3', duration: 4, sender_id: 7 });
    expect(m.client_msg_id).toMatch(/^[0-9a-f-]{36}$/);
    // A round trip through Date gives the same text only for the full UTC form with milliseconds,
    // such as "2026-01-01T00:00:00.000Z".
    expect(new Date(m.created_at as string).toISOString()).toBe(m.created_at);
    // Each message needs an id of its own, since a server that is idempotent per client_msg_id
    // would take a second message with the same id for a repeat.
    expect(outgoingMessage(s, 5, 'text').client_msg_id).not.toBe(m.client_msg_id);
  });

  it('while disconnected posts at once; the outbox reads "sending" until the answer, then nothing', async () => {
    const { s, net, events } = await offline();
    const answer = gate<Response>();
    net.route('POST /messages', () => answer.promise);
    const m = outgoingMessage(s, 5, 'text', '你好');
    const sent = s.send(m);
    await until(() => net.callsTo('POST /messages').length === 1);
    // "status" belongs to the local outbox and is not sent; the history below shows the same
    // message with "sending" added.
    expect(net.callsTo('POST /messages')[0].body).toEqual(m);
    expect(await s.store.history(5, 10)).toEqual([{ ...m, status: 'sending' }]);
    answer.open(json(200, { ...m, id: 90, status: 'sent' }));
    await sent;
    expect(await s.store.history(5, 10)).toEqual([{ ...m, id: 90, status: 'sent' }]);
    expect(await s.store.pending()).toEqual([]);
    expect(s.inFlight.size).toBe(0);
    expect(count(events, 'outbox')).toBe(2);
  });

  it('falls back to POST after 8 s without an ack; the late ack leaves exactly one message', async () => {
    const { s, net, events } = await signedIn();
    storingServer(net);
    const socket = net.socket as FakeSocket;
    const m = outgoingMessage(s, 5, 'text', 'hi');
    const sent = s.send(m);
    await until(() => socket.sentOf('send').length === 1);
    expect(socket.sentOf('send')[0]).toEqual({ ...m, type: 'send' });
    // Stops 1 ms short of the limit, so this step and the next fix the wait at exactly 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(net.callsTo('POST /messages')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(net.callsTo('POST /messages')[0].body).toEqual(m);
    expect(s.pendingSends.size).toBe(0);

    // The ack names the id 100 that the POST was given, so it updates the stored message to
    // "delivered" and does not add a second one.
    socket.receive({ type: 'ack', message: { ...m, id: 100, status: 'delivered' } });
    await until(() => count(events, 'ack') === 1);
    expect(await s.store.history(5, 10)).toEqual([{ ...m, id: 100, status: 'delivered' }]);
    expect(await s.store.pending()).toEqual([]);
    // The ack carries the user's own message, which must not be answered with a delivery receipt.
    expect(socket.sentOf('receipt')).toEqual([]);
  });

  it('an ack in time completes the send without a POST, after one reload of the lists', async () => {
    const { s, net } = await signedIn();
    const socket = net.socket as FakeSocket;
    socket.onClientEvent = (e) => {
      if (e.type !== 'send') return;
      const { type: _type, ...record } = e;
      // Queued as a microtask, so the ack arrives after the socket's send call has returned and
      // not from inside it.
      queueMicrotask(() => socket.receive({ type: 'ack', message: { ...record, id: 101 } }));
    };
    const lists = gate<Response>();
    net.route('GET /conversations', () => lists.promise);
    const reloads = net.callsTo('GET /conversations').length;
    let done = false;
    const sent = s.send(outgoingMessage(s, 5, 'text', 'hi')).then(() => { done = true; });
    await until(() => net.callsTo('GET /conversations').length === reloads + 1, 'the reload');
    await until(() => true);
    // The ack has come in, but send() also waits for the reloaded lists, so a caller finds the
    // conversation up to date when it resolves.
    expect(done).toBe(false);
    lists.open(json(200, [{ id: 5, last_message_id: 101 }]));
    await sent;
    expect(s.conversations).toEqual([{ id: 5, last_message_id: 101 }]);
    await until(() => true);
    // Checked after a further wait: the ack and the finished send must share one reload between
    // them.
    expect(net.callsTo('GET /conversations')).toHaveLength(reloads + 1);
    expect(net.callsTo('POST /messages')).toHaveLength(0);
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([101]);
  });

  it('a send whose session ended during the ack wait posts nothing under the next sign-in', async () => {
    const { s, net } = await signedIn();
    storingServer(net);
    const m = outgoingMessage(s, 5, 'text', 'for the old session');
    const sent = s.send(m);
    await until(() => net.socket?.sentOf('send').length === 1);
    await s.clearSession();
    await s.login('lin', 'secret-pass-1', undefined, SERVER);
    // Lets the old send's full ack wait run out under the new session. The server would accept a
    // POST now, so a send that looked only at the missing ack would show up in the count.
    await vi.advanceTimersByTimeAsync(8_000);
    await sent;
    expect(net.callsTo('POST /messages')).toHaveLength(0);
    // Still queued for the next connection of its own account.
    expect(await s.store.pending()).toEqual([m]);
  });

  it('a second send of a running message returns at once without touching the outbox', async () => {
    const { s, net, events } = await offline();
    const answer = gate<Response>();
    net.route('POST /messages', () => answer.promise);
    const m = outgoingMessage(s, 5, 'text', 'hi');
    const first = s.send(m);
    await until(() => net.callsTo('POST /messages').length === 1);
    const outbox = count(events, 'outbox');
    // Same client_msg_id with other content: a running send is recognised by its id, and the
    // queued text stays "hi".
    await s.send({ ...m, content: 'changed' });
    expect((await s.store.pending())[0].content).toBe('hi');
    await until(() => true);
    expect(count(events, 'outbox')).toBe(outbox);
    answer.open(json(200, { ...m, id: 3 }));
    await first;
    expect(net.callsTo('POST /messages')).toHaveLength(1);
  });

  it('a failed send is marked "failed" and sent again after the next "ready"', async () => {
    const { s, net } = await offline();
    net.route('POST /messages', json(500, { error: '服务器错误' }));
    const m = outgoingMessage(s, 5, 'text', 'later');
    expect(await failure(s.send(m))).toEqual({ status: 500, message: '服务器错误' });
    expect(await s.store.history(5, 10)).toEqual([{ ...m, status: 'failed' }]);

    // Replaces the failing route before the clock moves, so the retry after reconnecting meets a
    // server that accepts the message as id 200.
    storingServer(net, 200);
    await vi.advanceTimersByTimeAsync(1_600);
    // net.socket is read afresh on each check, because the reconnection brings a new socket to
    // replace the closed one.
    await until(() => s.connected && net.socket?.sentOf('send').length === 1);
    // No ack comes over the socket: the POST after 8 s delivers it.
    await vi.advanceTimersByTimeAsync(8_000);
    // The two POSTs are the one refused with 500 and the one that delivers the message.
    await until(() => s.inFlight.size === 0 && net.callsTo('POST /messages').length === 2);
    await until(() => true);
    expect(await s.store.history(5, 10)).toEqual([{ ...m, id: 200, status: 'sent' }]);
    expect(await s.store.pending()).toEqual([]);
  });

  it('410 drops the message from the outbox and fails the send', async () => {
    const { s, net, events } = await offline();
    net.route('POST /messages', json(410, { error: '你已不在该会话中' }));
    const m = outgoingMessage(s, 5, 'text', 'gone');
    expect(await failure(s.send(m))).toEqual({ status: 410, message: '你已不在该会话中' });
    // Unlike the 500 above, which leaves a "failed" row to be sent again, a 410 is final and
    // leaves no row for a later retry.
    expect(await s.store.history(5, 10)).toEqual([]);
    await until(() => true);
    expect(count(events, 'outbox')).toBe(2);
  });

  it('retryAll sends every outbox row in storage order and goes on after a failure', async () => {
    const { s, net } = await offline();
    const a = outgoingMessage(s, 5, 'text', 'a');
    const b = outgoingMessage(s, 5, 'text', 'b');
    await s.store.enqueue(a);
    await s.store.enqueue(b);
    // One row is marked failed and the other is not, so retryAll must pick up both kinds.
    await s.store.failed(a.client_msg_id as string);
    // Refuses "a" with 503, so that the first message in line fails and "b" shows whether the loop
    // goes on.
    const stored = storingServer(net, 9, (body) => body.content !== 'a');
    // Resolves although "a" failed; the failure is left in that row's status.
    await s.retryAll();
    expect(net.callsTo('POST /messages').map((c) => (c.body as JsonObject).content)).toEqual(['a', 'b']);
    // The history lists stored messages before outbox rows, so "b", now stored, comes ahead of
    // "a", although "a" was queued first.
    expect((await s.store.history(5, 10)).map((m) => [m.content, m.status ?? 'sent'])).toEqual([['b', 'sent'], ['a', 'failed']]);
    expect([...stored.values()].map((m) => [m.id, m.content])).toEqual([[9, 'b']]);
  });
});

describe('read marks and expiry', () => {
  it('read posts the mark and reloads the lists', async () => {
    const { s, net } = await signedIn();
    net.route('POST /conversations/5/read', {});
    const lists = net.callsTo('GET /conversations').length;
    await s.read(5, 41);
    expect(net.callsTo('POST /conversations/5/read')[0].body).toEqual({ through_seq: 41 });
    // The lists have been reloaded exactly once by the time read() resolves.
    expect(net.callsTo('GET /conversations')).toHaveLength(lists + 1);
  });

  it('purgeExpired removes expired messages and their cached files', async () => {
    const { s, p } = await signedIn();
    await s.store.merge(message(70, { expires_at: Date.now() + 1_000 }));
    await s.store.merge(message(71));
    await p.files.writeFile('/tmp/70.m4a', new Uint8Array([1]));
    const clears = p.imageCache.clears;
    await s.purgeExpired();
    // Nothing has expired yet, so the image cache must be left alone; a purge that finds no
    // message must not cost the user the loaded images.
    expect(p.imageCache.clears).toBe(clears);
    // Moves the date on to the expiry time without firing timers, so the removal below comes from
    // the direct purgeExpired() call.
    vi.setSystemTime(Date.now() + 1_000);
    await s.purgeExpired();
    expect((await s.store.history(5, 10)).map((m) => m.id)).toEqual([71]);
    expect(await p.files.exists('/tmp/70.m4a')).toBe(false);
  });
});
