// A call as the app drives it: the records and events the call service, the alerts and the history read.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, startTestServer, type TestServer } from '../test_support';
import { pair, signUp, socketsPerTest } from './client';
import { CALL, expectList, expectMembers, expectOk, expectRefused } from './shapes';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
/**
 * Takes a function because `t` is still unset when this line runs; the address is read when a test
 * connects.
 */
const connect = socketsPerTest(() => t.url);

describe('a call from start to hang-up', () => {
  it('serves every record and event the app reads, with the call id the app chose', async () => {
    const [a, b] = await pair(t.url, ['主叫', '被叫']);
    // Both sockets open before the call is placed, since `placeCall` sends the invitation only to
    // connections that exist at that moment.
    const [sa, sb] = await Promise.all([connect(a), connect(b)]);
    const callId = randomUUID();

    const placed = expectOk(await a.call('POST', '/calls', { call_id: callId, callee_id: b.id, call_type: 'video' }));
    expectMembers(placed, CALL, 'POST /calls');
    expect(placed).toMatchObject({ call_id: callId, caller_id: a.id, callee_id: b.id, call_type: 'video', status: 'inviting', caller_name: '主叫' });
    // Compared in epoch milliseconds; a value in seconds would be far too small and fail.
    expect(placed.expires_at).toBeGreaterThan(Date.now());

    const invite = await sb.next((e) => e.type === 'call_invite');
    expectMembers(invite.call, CALL, 'call_invite.call');
    expect(invite.call).toMatchObject({ call_id: callId, status: 'inviting', caller_name: '主叫' });

    // No callee device is bound before the answer, so `onCallDevice` lets any session of the
    // callee see the invitation.
    expect(expectOk(await b.call('GET', '/calls/active'))[0].call_id).toBe(callId);
    expectOk(await b.call('POST', `/calls/${callId}/call_ringing`, {}));
    // Read on the caller's socket because `announce` skips the device that acted.
    expect((await sa.next((e) => e.type === 'call_ringing')).call.status).toBe('ringing');

    const ice = expectOk(await b.call('GET', '/calls/ice'));
    expect(ice).toEqual({ iceServers: [] });

    // Accepting binds the callee's session and sets the status to connected, which the hang-up
    // further down relies on to end as "ended".
    const accepted = expectOk(await b.call('POST', `/calls/${callId}/call_accept`, {}));
    expectMembers(accepted, CALL, 'call_accept');
    expect(accepted.status).toBe('connected');
    const acceptEvent = await sa.next((e) => e.type === 'call_accept');
    expect(acceptEvent).toMatchObject({ call_id: callId, call: { status: 'connected' } });

    sa.send({ type: 'sdp_offer', call_id: callId, data: { sdp: 'v=0 offer', type: 'offer' } });
    // An exact match: the relayed message may carry no extra field, such as a sender.
    expect(await sb.next((e) => e.type === 'sdp_offer')).toEqual({ type: 'sdp_offer', call_id: callId, data: { sdp: 'v=0 offer', type: 'offer' } });
    sb.send({ type: 'sdp_answer', call_id: callId, data: { sdp: 'v=0 answer', type: 'answer' } });
    expect((await sa.next((e) => e.type === 'sdp_answer')).data).toEqual({ sdp: 'v=0 answer', type: 'answer' });
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    sb.send({ type: 'ice_candidate', call_id: callId, data: candidate });
    expect((await sa.next((e) => e.type === 'ice_candidate')).data).toEqual(candidate);

    // A heartbeat only renews the caller's last-seen time and announces nothing, so the HTTP
    // answer is all there is to check.
    expect(expectOk(await a.call('POST', `/calls/${callId}/heartbeat`, {})).status).toBe('connected');
    // Changes the stored call type without touching the status. The call placed as "video"
    // therefore shows up as "audio" in both histories below.
    expectOk(await a.call('POST', `/calls/${callId}/audio_only`, {}));
    expect(await sb.next((e) => e.type === 'audio_only')).toMatchObject({ call_id: callId, call: { call_type: 'audio' } });

    // The same action has another result while the call still rings: `decide` then gives
    // "rejected" for the callee and "cancelled" for the caller.
    const ended = expectOk(await b.call('POST', `/calls/${callId}/call_end`, {}));
    expect(ended.status).toBe('ended');
    expect((await sa.next((e) => e.type === 'call_end')).call.status).toBe('ended');
    expectMembers(expectOk(await a.call('GET', `/calls/${callId}`)), CALL, 'GET /calls/{id}');

    // Both parties read the same record; the direction follows only from comparing `caller_id`
    // with the reader.
    for (const [user, outgoing] of [[a, true], [b, false]] as const) {
      const history = expectList(expectOk(await user.call('GET', '/calls')), CALL, 'GET /calls');
      expect(history[0]).toMatchObject({ call_id: callId, status: 'ended', call_type: 'audio', caller_id: a.id, callee_id: b.id });
      expect(history[0].caller_id === user.id).toBe(outgoing);
    }
    expect(expectOk(await b.call('GET', '/calls/active'))).toEqual([]);
  });

  it('answers a busy callee with a final record and a refused action with a readable error', async () => {
    const [a, b] = await pair(t.url);
    const c = await signUp(t.url);
    // `mayCall` wants a friendship or a shared direct conversation. Without either, the second
    // call would be refused with 403 before the busy check.
    await directChat(c, b);
    const sb = await connect(b);
    // Never answered, yet an invitation counts as a live call, so it is enough to make the callee
    // busy.
    const first = expectOk(await a.call('POST', '/calls', { call_id: randomUUID(), callee_id: b.id, call_type: 'audio' }));
    const busy = expectOk(await c.call('POST', '/calls', { call_id: randomUUID(), callee_id: b.id, call_type: 'video' }));
    expectMembers(busy, CALL, 'busy call');
    expect(busy.status).toBe('busy');
    // The next check is about an invitation that must not arrive, so the socket settles first and
    // the whole list is compared.
    await sb.settle();
    expect(sb.ofType('call_invite').map((e) => e.call_id)).toEqual([first.call_id]);
    // The call is still live, so the refusal comes from the caller's side being wrong (403), not
    // from an ended call (409).
    expectRefused(await a.call('POST', `/calls/${first.call_id}/call_accept`, {}), 403);
    // A stranger gets the same 404 as for an unknown id, so the answer does not reveal that the
    // call exists.
    expectRefused(await c.call('GET', `/calls/${first.call_id}`), 404);
    expectRefused(await a.call('POST', '/calls', { call_id: 'not-a-uuid', callee_id: b.id, call_type: 'audio' }), 400);
  });
});
