// Calls over time and across devices: invitations, busy, missed, heartbeats, recovery and account deletion.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directChat, registerUser, secondDevice, startTestServer, TestSocket, type TestServer, type TestUser } from '../test_support';

/**
 * Tests reach both limits through t.advanceClock rather than by waiting: 3000 ms of ringing, 6000
 * ms without a heartbeat.
 */
const RING_MS = 3000;
const HEARTBEAT_MS = 6000;

let t: TestServer;
beforeAll(async () => {
  // The sweep runs on a real 50 ms timer, so once the clock has been advanced, expiry events reach
  // the sockets without any request being made.
  t = await startTestServer({ callRingMs: RING_MS, callHeartbeatTimeoutMs: HEARTBEAT_MS, callSweepMs: 50 });
});
afterAll(() => t.close());

const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
async function connect(u: TestUser): Promise<TestSocket> {
  const s = await TestSocket.connect(t.url, u);
  sockets.push(s);
  return s;
}

async function friends(): Promise<[TestUser, TestUser]> {
  const a = await registerUser(t.url, '甲');
  const b = await registerUser(t.url, '乙');
  await directChat(a, b);
  return [a, b];
}

/**
 * Insists on status 200, which a busy callee also gives, so the returned status still has to be
 * checked. Tests that expect a refusal post to /calls themselves.
 */
async function place(a: TestUser, b: TestUser, type = 'audio', id: string = randomUUID()): Promise<any> {
  const res = await a.call('POST', '/calls', { call_id: id, callee_id: b.id, call_type: type });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Returns the body without checking the HTTP status; where a refusal is expected, the tests use
 * u.call and look at the status instead.
 */
const act = async (u: TestUser, id: string, action: string) => (await u.call('POST', `/calls/${id}/${action}`, {})).body;

describe('devices', () => {
  it('rings every device of the callee, and tells each side’s other devices but not the one that acted', async () => {
    const [a, b] = await friends();
    const [a2, b2] = await Promise.all([secondDevice(t.url, a), secondDevice(t.url, b)]);
    const [sa, sa2, sb, sb2] = await Promise.all([a, a2, b, b2].map(connect));
    const call = await place(a, b, 'video');

    await Promise.all([sb.next((e) => e.type === 'call_invite'), sb2.next((e) => e.type === 'call_invite')]);
    // Checked straight away, an empty list could just mean that nothing had arrived yet, so both
    // sockets settle first.
    await Promise.all([sa.settle(), sa2.settle()]);
    expect([...sa.ofType('call_invite'), ...sa2.ofType('call_invite')]).toEqual([]);

    await act(b, call.call_id, 'call_accept');
    // sb is left out because its device did the accepting; the lines below check that it got no
    // event.
    for (const s of [sa, sa2, sb2]) expect((await s.next((e) => e.type === 'call_accept')).call.status).toBe('connected');
    await sb.settle();
    expect(sb.ofType('call_accept')).toEqual([]);

    // The second device only ever rang: it learns the call ended like everyone else.
    await act(a, call.call_id, 'call_end');
    for (const s of [sb, sb2, sa2]) expect((await s.next((e) => e.type === 'call_end')).call.status).toBe('ended');
  });

  it('lets each device pick up only what it holds: its own call, or an invitation still ringing', async () => {
    const [a, b] = await friends();
    const [a2, b2] = await Promise.all([secondDevice(t.url, a), secondDevice(t.url, b)]);
    const call = await place(a, b);
    const active = async (u: TestUser) => (await u.call('GET', '/calls/active')).body.map((c: any) => c.call_id);
    expect(await active(a)).toEqual([call.call_id]);
    // A call belongs to the caller's session that placed it, so the same user's second device has
    // nothing to pick up.
    expect(await active(a2)).toEqual([]);
    expect(await active(b)).toEqual([call.call_id]);
    // Until someone answers, the invitation is open to both of the callee's devices. Accepting
    // ties the call to b's session, and b2 loses it.
    expect(await active(b2)).toEqual([call.call_id]);
    await act(b, call.call_id, 'call_accept');
    expect(await active(b)).toEqual([call.call_id]);
    expect(await active(b2)).toEqual([]);
  });
});

/** A friend of `a` after one of the two blocked the other. */
async function blocked(a: TestUser, blocker: 'caller' | 'callee'): Promise<TestUser> {
  const b = await registerUser(t.url);
  await directChat(a, b);
  // The block is sent by whichever side is named, but the function returns b in both cases, since
  // b is the one to be called.
  const [by, whom] = blocker === 'caller' ? [a, b] : [b, a];
  await by.call('POST', `/friends/${whom.id}/block`, {});
  return b;
}

describe('placing a call', () => {
  it('answers "busy" without ringing when the callee is in another call, and rings again once it ended', async () => {
    const [a, b] = await friends();
    const c = await registerUser(t.url);
    await directChat(c, b);
    const sb = await connect(b);
    const first = await place(a, b);
    await act(b, first.call_id, 'call_accept');

    const second = await place(c, b, 'video');
    // Busy is a normal 200 answer with a stored record, not an error, which is why the call shows
    // up in c's history with duration 0.
    expect(second.status).toBe('busy');
    expect((await c.call('GET', '/calls')).body[0]).toMatchObject({ call_id: second.call_id, status: 'busy', duration: 0 });
    await sb.settle();
    // Both calls went to b, yet only the first one rang.
    expect(sb.ofType('call_invite').map((e) => e.call_id)).toEqual([first.call_id]);

    await act(a, first.call_id, 'call_end');
    expect((await place(c, b)).status).toBe('inviting');
  });

  it('answers a repeated request with the same call, and refuses the id to anyone else', async () => {
    const [a, b] = await friends();
    const c = await registerUser(t.url);
    await directChat(c, b);
    const id = randomUUID();
    const first = await place(a, b, 'audio', id.toUpperCase());
    // The id was sent in upper case and comes back in lower case, so the repeat below, sent in
    // lower case, names the same call.
    expect(first.call_id).toBe(id);
    // An equal started_at shows that the existing record was returned rather than a second call
    // created.
    expect((await place(a, b, 'audio', id)).started_at).toBe(first.started_at);
    // c shares a chat with b and could call them, so the 409 is about the id, which already
    // belongs to a's call.
    expect((await c.call('POST', '/calls', { call_id: id, callee_id: b.id, call_type: 'audio' })).status).toBe(409);
  });

  it('ends the call this device left behind when it places a new one, but refuses while another device is in a call', async () => {
    const [a, b] = await friends();
    const a2 = await secondDevice(t.url, a);
    const sb = await connect(b);
    const old = await place(a, b);
    await act(b, old.call_id, 'call_accept');

    const other = await registerUser(t.url);
    await directChat(a, other);
    // Posted directly because place would fail on anything but 200. The refusal comes from a's
    // first device still being in the connected call.
    const refused = await a2.call('POST', '/calls', { call_id: randomUUID(), callee_id: other.id, call_type: 'audio' });
    expect(refused.status).toBe(409);

    // The same device that holds the old call places this one, so the server closes the old call
    // first and b hears call_end for it.
    expect((await place(a, other)).status).toBe('inviting');
    expect((await sb.next((e) => e.type === 'call_end')).call).toMatchObject({ call_id: old.call_id, status: 'ended' });
  });

  // Each row holds a label, a function that prepares the callee for the given caller, and the
  // expected HTTP status.
  it.each([
    ['oneself', async (a: TestUser) => a, 400],
    ['a user who is no friend and shares no chat', async () => registerUser(t.url), 403],
    ['a user who blocked the caller', (a: TestUser) => blocked(a, 'callee'), 403],
    ['a user the caller blocked', (a: TestUser) => blocked(a, 'caller'), 403],
    ['nobody', async () => ({ id: 987654 }) as TestUser, 404],
  ])('refuses a call to %s', async (_name, callee, status) => {
    const a = await registerUser(t.url);
    const b = await callee(a);
    // The "nobody" row is a bare id without an access token, so there is no device to connect.
    const sb = b.access ? await connect(b) : undefined;
    const res = await a.call('POST', '/calls', { call_id: randomUUID(), callee_id: b.id, call_type: 'audio' });
    expect(res.status).toBe(status);
    // A refused call leaves no trace in the caller's history, unlike a busy one.
    expect((await a.call('GET', '/calls')).body).toEqual([]);
    if (sb) {
      await sb.settle();
      expect(sb.ofType('call_invite')).toEqual([]);
    }
  });
});

describe('limits', () => {
  it('declares an unanswered call missed once the ring period passes, and tells both sides', async () => {
    const [a, b] = await friends();
    const [sa, sb] = await Promise.all([connect(a), connect(b)]);
    const call = await place(a, b, 'video');
    expect(call.expires_at).toBe(Date.parse(call.started_at) + RING_MS);
    // Reporting that it rings does not exempt a call from the limit: it is still missed when
    // nobody answers.
    await act(b, call.call_id, 'call_ringing');
    t.advanceClock(RING_MS);
    for (const s of [sa, sb]) expect((await s.next((e) => e.type === 'call_missed')).call).toMatchObject({ call_id: call.call_id, status: 'missed' });
    expect((await b.call('POST', `/calls/${call.call_id}/call_accept`, {})).status).toBe(409);
    expect((await b.call('GET', '/calls')).body[0]).toMatchObject({ status: 'missed', duration: 0, call_type: 'video' });
  });

  it('keeps a call while both sides send heartbeats and ends it when one side stops', async () => {
    const [a, b] = await friends();
    const [sa, sb] = await Promise.all([connect(a), connect(b)]);
    const call = await place(a, b);
    await act(b, call.call_id, 'call_accept');

    // Three rounds of 3000 ms make 9000 ms, more than the 6000 ms limit, yet neither side is ever
    // silent for longer than 3000 ms.
    for (let i = 0; i < 3; i++) {
      t.advanceClock(HEARTBEAT_MS / 2);
      expect((await act(a, call.call_id, 'heartbeat')).status).toBe('connected');
      expect((await act(b, call.call_id, 'heartbeat')).status).toBe('connected');
    }
    // Heartbeats from a device that is not in the call keep nothing alive.
    const b2 = await secondDevice(t.url, b);
    t.advanceClock(HEARTBEAT_MS / 2);
    await act(a, call.call_id, 'heartbeat');
    await act(b2, call.call_id, 'heartbeat');
    // Gives the 50 ms sweep time for several runs. At this point b has been silent for 3000 ms,
    // half the limit, so the call must still stand.
    await new Promise((r) => setTimeout(r, 200));
    expect(sa.ofType('call_timeout')).toEqual([]);
    // Brings b's silence to 6000 ms, which is the limit, while a was heard from only 3000 ms ago.
    t.advanceClock(HEARTBEAT_MS / 2);
    await act(a, call.call_id, 'heartbeat');

    for (const s of [sa, sb]) expect((await s.next((e) => e.type === 'call_timeout')).call.status).toBe('ended');
    const ended = (await a.call('GET', `/calls/${call.call_id}`)).body;
    // The call lasted until the silent side was last heard of.
    expect(ended.duration).toBe((HEARTBEAT_MS / 2 / 1000) * 3);
    // A heartbeat on a finished call is answered with the record, not refused, so a client can
    // learn from it that the call is over.
    expect((await act(b, call.call_id, 'heartbeat')).status).toBe('ended');
  });
});

describe('account deletion', () => {
  it('ends the live call, tells the other party, and takes the call records along', async () => {
    const [a, b] = await friends();
    const sa = await connect(a);
    const call = await place(a, b);
    await act(b, call.call_id, 'call_accept');
    const res = await b.call('POST', '/account/delete', { password: b.password, confirmation: 'DELETE' });
    expect(res.status).toBe(200);
    expect((await sa.next((e) => e.type === 'call_end')).call).toMatchObject({ call_id: call.call_id, status: 'ended' });
    // The history is empty for a as well, although only b's account was deleted.
    expect((await a.call('GET', '/calls')).body).toEqual([]);
    expect((await a.call('GET', '/calls/active')).body).toEqual([]);
  });
});
