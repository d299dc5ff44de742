/*
 * Drives the call service from the outside, through its public methods and the events of the
 * realtime channel, and checks four things: the record it holds, what it posts to the server, what
 * it does to the media and what it leaves in the system call list. A test usually brings a call
 * into some state with an invitation or an outgoing start, changes the server's copy or makes an
 * action fail, and then triggers one event or method. Time moves only when a test advances the
 * mocked timers, so ring limits and heartbeats strike at exact seconds. Where an overlap matters,
 * a gate holds a server reply until the test opens it.
 */
import { describe, expect, it, vi } from 'vitest';
import { gate, json } from '../core/test_support/fake_server';
import { failure, flush } from '../core/test_support/harness';
import { applySystemCallAction } from './system_call_actions';
import { eachTestWithCallHarness, ICE_SERVERS, invited, ME, PEER, type CallHarness } from './test_support/call_harness';

/**
 * Has no value until the harness callback below has run. The parameter tables further down are
 * built before that, so anything in them that needs the harness is wrapped in a function and
 * called inside the test.
 */
let h: CallHarness;
eachTestWithCallHarness((harness) => { h = harness; });

/** An outgoing call that PEER has accepted (the offer has gone out). */
async function outgoingConnected(type: 'audio' | 'video' = 'audio'): Promise<string> {
  await h.calls.start(PEER, type);
  const id = h.calls.id;
  // The server's copy is changed first and the same record travels in the event, so a later
  // refresh finds the call connected on both sides.
  await h.receive({ type: 'call_accept', call_id: id, call: h.server.set(id, { status: 'connected' }) });
  return id;
}

describe('placing a call', () => {
  it('posts a fresh version-4 id, prepares the media, puts up the ongoing entry and rings back', async () => {
    await h.calls.start(PEER, 'video');
    const id = h.calls.id;
    // The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is its variant. A plain random hex string in the same layout would fail here.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h.net.callsTo('POST /calls')[0].body).toEqual({ call_id: id, callee_id: PEER, call_type: 'video' });
    expect(h.calls).toMatchObject({ caller: true, incoming: false, active: true, video: true });
    // The server list is handed over as received because it is an array; preparation puts an empty
    // list in place of anything else.
    expect(h.device.media.peer?.config).toEqual({ iceServers: ICE_SERVERS, sdpSemantics: 'unified-plan' });
    expect(h.device.system.ongoing.get(id)).toEqual({ id, callerName: '通话中', handle: 'Tovan IM', type: 1, accepted: true });
    await flush();
    expect(h.device.players[0].playing).toBe('audio/outgoing.wav');
  });

  it('does nothing while a call is active', async () => {
    await h.calls.start(PEER, 'audio');
    // Counted before the second start, so the comparison isolates what that start posts. The other
    // callee shows that the refusal depends on there being an active call, not on who is called.
    const posts = h.net.callsTo('POST /calls').length;
    await h.calls.start(PEER + 1, 'video');
    expect(h.net.callsTo('POST /calls').length).toBe(posts);
    expect(h.device.media.peers.length).toBe(1);
  });

  it('skips the media when the server answers with a final status', async () => {
    // "busy" is not among the live statuses, so the created call is over as soon as the reply
    // arrives: no peer connection is built and no supervision timer is left running.
    h.server.createdStatus = 'busy';
    await h.calls.start(PEER, 'audio');
    expect(h.calls.call?.status).toBe('busy');
    expect(h.calls.active).toBe(false);
    expect(h.device.media.peers).toEqual([]);
    expect(h.calls.watchTimer).toBeUndefined();
  });

  it('keeps a previous finished record when the request fails, with its error text cleared, and passes the failure on', async () => {
    await h.calls.start(PEER, 'audio');
    // An undeliverable cancel leaves the first call finished and with an error text, which is the
    // state the next start has to deal with.
    h.server.failing.add('call_cancel');
    await h.calls.end();
    expect(h.calls.errorText).toBe('通话连接中断，服务器将自动结束');
    const finished = h.calls.call;
    h.server.failing.add('create');
    expect(await failure(h.calls.start(PEER, 'audio'))).toEqual({ status: 500, message: '创建失败' });
    // Compared by identity: the failed start must leave the very same record object in place, not
    // a merged copy. The new failure reaches the caller as a rejection, while the old call's text
    // is gone.
    expect(h.calls.call).toBe(finished);
    expect(h.calls.errorText).toBeUndefined();
  });
});

describe('an invitation', () => {
  it('becomes the call, rings and reports the ringing', async () => {
    const record = await invited(h);
    expect(h.calls.call).toEqual(record);
    expect(h.calls).toMatchObject({ caller: false, incoming: true, active: true, id: 'call-in-1' });
    expect(h.server.actions('call-in-1')).toEqual(['call_ringing']);
    expect(h.device.players[0].playing).toBe('audio/incoming.wav');
  });

  it('without a call id changes nothing and reports nothing', async () => {
    // Two malformed shapes: a record that lacks its id, and an invitation with no record at all.
    await h.receive({ type: 'call_invite', call: { caller_id: PEER, status: 'inviting' } });
    await h.receive({ type: 'call_invite' });
    expect(h.calls.call).toBeUndefined();
    // The trailing slash limits the filter to actions on an existing call, such as the ringing
    // report; creating a call posts to the path without it.
    expect(h.net.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/calls/'))).toEqual([]);
  });

  it('for a second call while one is active is ignored', async () => {
    await invited(h);
    await invited(h, 'call-in-2');
    expect(h.calls.id).toBe('call-in-1');
    // The second call is not even reported as ringing, so its caller gets no sign from this device
    // that it was shown.
    expect(h.server.actions('call-in-2')).toEqual([]);
  });

  it('repeating the current id resets the closing flag, the error text and the seconds, and restarts the timer', async () => {
    const record = await invited(h);
    await vi.advanceTimersByTimeAsync(40_000);
    // Plants leftovers of an earlier run directly on the service, so that the values checked after
    // the repeated invitation can only come from a reset.
    Object.assign(h.calls, { closing: true, errorText: 'x', seconds: 3 });
    await h.receive({ type: 'call_invite', call: record });
    expect(h.calls).toMatchObject({ closing: false, errorText: undefined, seconds: 0 });
    // 40 s into the first timer the ring limit would strike 9 s later; the new timer gives 48 more.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(h.server.actions('call-in-1')).not.toContain('call_failed');
    // Second 49 of the new timer, the first moment at which the ring limit may fail the call.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.server.actions('call-in-1')).toContain('call_failed');
  });
});

describe('answering', () => {
  it('prepares the media before the server hears of the acceptance, and silences the ringing at once', async () => {
    await invited(h);
    // Holds the ICE server request, the first step of media preparation, so that the answer stays
    // suspended there and the state in between can be examined.
    const ice = gate();
    h.net.route('GET /calls/ice', async () => { await ice.promise; return Response.json({ iceServers: [] }); });
    const answering = h.calls.answer();
    expect(h.calls.answering).toBe(true);
    await flush();
    expect(h.device.players[0].playing).toBeUndefined();
    // Still only the ringing report while the media are held back. Accepting first would tell the
    // caller the call is connected before this side has a microphone or a peer connection.
    expect(h.server.actions('call-in-1')).toEqual(['call_ringing']);
    ice.open();
    await answering;
    expect(h.server.actions('call-in-1')).toEqual(['call_ringing', 'call_accept']);
    expect(h.calls.call?.status).toBe('connected');
    expect(h.calls.answering).toBe(false);
    expect(h.device.system.ongoing.has('call-in-1')).toBe(true);
  });

  it('shares one preparation between concurrent answers and an offer that arrives meanwhile', async () => {
    await invited(h);
    const ice = gate();
    h.net.route('GET /calls/ice', async () => { await ice.promise; return Response.json({ iceServers: [] }); });
    const first = h.calls.answer();
    const second = h.calls.answer();
    // Delivered straight to the socket without waiting: handling an offer begins with the same
    // media preparation, which cannot finish until the gate opens.
    h.socket.receive({ type: 'sdp_offer', call_id: 'call-in-1', data: { sdp: 'v=0 offer', type: 'offer' } });
    await flush();
    ice.open();
    await Promise.all([first, second]);
    // The two answers do not cover the offer. Once the media are ready it still has to set the
    // remote description, apply buffered candidates and create and set its own answer, each behind
    // an await.
    await flush(5);
    // One ICE request, one peer and one capture for three callers: they all joined the run kept in
    // `preparing`. A second run would open the microphone twice and replace the peer the first one
    // stored.
    expect(h.net.callsTo('GET /calls/ice').length).toBe(1);
    expect(h.device.media.peers.length).toBe(1);
    expect(h.device.media.captures.length).toBe(1);
    expect(h.server.actions('call-in-1').filter((a) => a === 'call_accept')).toHaveLength(1);
    expect(h.sent('sdp_answer')).toHaveLength(1);
  });

  it('clears the flag and passes the failure on when the server refuses', async () => {
    await invited(h);
    h.server.failing.add('call_accept');
    // The refusal is passed to whoever called answer, and the flag must fall on this path as well
    // as on success.
    expect(await failure(h.calls.answer())).toEqual({ status: 500, message: '服务器错误' });
    expect(h.calls.answering).toBe(false);
  });

  it('does nothing for an outgoing call', async () => {
    await h.calls.start(PEER, 'audio');
    await h.calls.answer();
    expect(h.server.actions(h.calls.id)).not.toContain('call_accept');
  });
});

describe('hanging up and declining', () => {
  // The action depends on role and state. Only a caller whose call is unanswered cancels; a callee
  // who hangs up while it rings posts call_end, since call_reject belongs to decline. A failure
  // posts call_failed whatever the role or state.
  it.each([
    { who: 'caller before the answer', setup: async () => { await h.calls.start(PEER, 'audio'); return h.calls.id; }, failed: false, action: 'call_cancel', status: 'cancelled' },
    { who: 'caller after the answer', setup: () => outgoingConnected(), failed: false, action: 'call_end', status: 'ended' },
    { who: 'callee while it rings', setup: async () => (await invited(h)).call_id as string, failed: false, action: 'call_end', status: 'ended' },
    { who: 'callee after answering', setup: async () => { await invited(h); await h.calls.answer(); return h.calls.id; }, failed: false, action: 'call_end', status: 'ended' },
    { who: 'caller, as failed', setup: () => outgoingConnected(), failed: true, action: 'call_failed', status: 'failed' },
    { who: 'callee, as failed', setup: async () => (await invited(h)).call_id as string, failed: true, action: 'call_failed', status: 'failed' },
  ])('the $who posts $action', async ({ setup, failed, action, status }) => {
    const id = await setup();
    await h.calls.end({ failed });
    expect(h.server.actions(id).at(-1)).toBe(action);
    expect(h.calls.call?.status).toBe(status);
    // A callee who never answered has built no peer connection, so a missing peer counts as closed
    // here.
    expect(h.device.media.peer?.closed ?? true).toBe(true);
    // A finished call cannot be hung up or declined again.
    await h.calls.end();
    await h.calls.decline();
    expect(h.server.actions(id).at(-1)).toBe(action);
  });

  it('marks the call failed locally when the hang-up cannot be delivered, and still tears the media down', async () => {
    const id = await outgoingConnected();
    // Only the hang-up request fails. The local steps must not depend on it: the peer is closed
    // and the system entry removed, while the record becomes failed instead of ended.
    h.server.failing.add('call_end');
    await h.calls.end();
    expect(h.calls.call?.status).toBe('failed');
    expect(h.calls.errorText).toBe('通话连接中断，服务器将自动结束');
    expect(h.device.media.peer?.closed).toBe(true);
    expect(h.device.system.log).toContain(`end ${id}`);
  });

  it('posts nothing for a call a server update made final, but tears the media down', async () => {
    const id = await outgoingConnected();
    await h.receive({ type: 'call_end', call_id: id, call: h.server.set(id, { status: 'ended' }) });
    // Taken after the final event, so only a post made by the hang-up itself could change the
    // count.
    const before = h.server.actions(id).length;
    h.device.media.peer!.closed = false;
    await h.calls.end();
    expect(h.server.actions(id).length).toBe(before);
    expect(h.calls.call?.status).toBe('ended');
    expect(h.calls.closing).toBe(true);
  });

  it('declines with call_reject, or marks the call failed with its own text when that cannot be delivered', async () => {
    await invited(h);
    await h.calls.decline();
    expect(h.server.actions('call-in-1')).toEqual(['call_ringing', 'call_reject']);
    expect(h.calls.call?.status).toBe('rejected');
    // The second invitation gets through because the rejected call is no longer active; while it
    // was, this one would have been ignored.
    await invited(h, 'call-in-2');
    h.server.failing.add('call_reject');
    await h.calls.decline();
    expect(h.calls.call?.status).toBe('failed');
    expect(h.calls.errorText).toBe('拒接未送达，服务器将自动结束');
  });

  it('keeps the final status of a call the caller cancelled before the decline', async () => {
    await invited(h);
    // The event has no call_id of its own; the id inside the record is what ties it to the current
    // call.
    await h.receive({ type: 'call_cancel', call: h.server.set('call-in-1', { status: 'cancelled' }) });
    await h.calls.decline();
    expect(h.server.actions('call-in-1')).toEqual(['call_ringing']);
    // The decline neither posts call_reject nor overwrites the status: a final record stays as the
    // server left it.
    expect(h.calls.call?.status).toBe('cancelled');
    expect(h.calls.errorText).toBeUndefined();
  });

  it('dismiss forgets only a finished call', async () => {
    await invited(h);
    // Dismissing a ringing call is a no-op. Forgetting it would leave the server and the caller
    // waiting for an answer nobody could give any more.
    h.calls.dismiss();
    expect(h.calls.id).toBe('call-in-1');
    await h.calls.decline();
    h.calls.dismiss();
    expect(h.calls.call).toBeUndefined();
    expect(h.calls).toMatchObject({ id: '', caller: false, incoming: false, active: false, video: false, errorText: undefined });
  });
});

describe('event dispatch', () => {
  // The id may stand on the event or inside its record. The rows cover a foreign id in both
  // places, in the record only, in neither, and on a negotiation event that brings no record.
  it.each([
    { what: 'another call id', event: { type: 'call_end', call_id: 'other', call: { call_id: 'other', status: 'ended' } } },
    { what: 'only a foreign record', event: { type: 'call_end', call: { call_id: 'other', status: 'ended' } } },
    { what: 'no id at all', event: { type: 'call_end', call: { status: 'ended' } } },
    { what: 'an offer for another call', event: { type: 'sdp_offer', call_id: 'other', data: { sdp: 'x', type: 'offer' } } },
  ])('ignores an event with $what', async ({ event }) => {
    await invited(h);
    const before = { call: h.calls.call, notified: h.notified() };
    await h.receive(event);
    // Merging builds a new object even when nothing differs, so an unchanged identity proves that
    // the record was not touched. The empty peer list below shows that the foreign offer did not
    // start media preparation.
    expect(h.calls.call).toBe(before.call);
    expect(h.notified()).toBe(before.notified);
    expect(h.device.media.peers).toEqual([]);
  });

  // With no call held, an event without an id must not count as a match just because both ids are
  // absent.
  it('ignores call events while no call is held, even without an id', async () => {
    await h.receive({ type: 'call_end', call: { status: 'ended' } });
    await h.receive({ type: 'ice_candidate', data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(h.calls.call).toBeUndefined();
  });

  it('merges a record that concerns the current call, keeping members the newer copy lacks', async () => {
    await invited(h, 'call-in-1', { note: 'kept' });
    // The event type is deliberately unknown: a record is merged because its id matches, before
    // and apart from what the type asks for.
    await h.receive({ type: 'whatever', call_id: 'call-in-1', call: { call_id: 'call-in-1', status: 'ringing' } });
    expect(h.calls.call).toMatchObject({ status: 'ringing', note: 'kept', caller_name: '周' });
  });

  it('tears the media down when a merged record is final, without handling the event type', async () => {
    await invited(h);
    await h.calls.answer();
    const peer = h.device.media.peer!;
    // An offer that carries a final record. The record has to win: handling the offer after the
    // tear-down would prepare the media again and build a new peer for a call that is over.
    await h.receive({ type: 'sdp_offer', call_id: 'call-in-1', call: { call_id: 'call-in-1', status: 'ended' }, data: { sdp: 'v=0', type: 'offer' } });
    expect(peer.closed).toBe(true);
    expect(peer.remote).toBeUndefined();
    expect(h.sent('sdp_answer')).toEqual([]);
  });

  it('ends the call as failed with the negotiation text when handling fails', async () => {
    const id = await outgoingConnected();
    // Makes the peer refuse the answer. `receiveAnswer` does not catch this, so the rejection
    // reaches the event dispatch, which adds the negotiation prefix and ends the call as failed.
    h.device.media.peer!.failures.setRemoteDescription = new Error('bad sdp');
    await h.receive({ type: 'sdp_answer', call_id: id, data: { sdp: 'v=0', type: 'answer' } });
    expect(h.calls.errorText).toBe('通话协商失败：bad sdp');
    expect(h.server.actions(id).at(-1)).toBe('call_failed');
  });
});

describe('recovery after a sync', () => {
  it('loads a live invitation the channel missed and rings for it', async () => {
    // The record is created on the server only and no invitation is sent, as if the channel had
    // been down when the call came in.
    h.server.incoming('call-missed-1');
    await h.receive({ type: 'synced' });
    expect(h.calls.id).toBe('call-missed-1');
    expect(h.calls.incoming).toBe(true);
    expect(h.calls.watchTimer).toBeDefined();
    expect(h.device.players[0].playing).toBe('audio/incoming.wav');
  });

  it('brings a live call up to date, and the connected caller restarts ICE', async () => {
    const id = await outgoingConnected();
    h.server.set(id, { extra_member: 1 });
    const offers = h.sent('sdp_offer').length;
    await h.receive({ type: 'synced' });
    expect(h.calls.call?.extra_member).toBe(1);
    // Exactly one more offer, and the log shows it was made with an ICE restart on the peer
    // already in use, so the media path is renewed without a new capture.
    expect(h.sent('sdp_offer').length).toBe(offers + 1);
    expect(h.device.media.peer!.log).toContain('offer restart=true');
  });

  it('tears the media down when the fetched record is final', async () => {
    await invited(h);
    await h.calls.answer();
    h.server.set('call-in-1', { status: 'ended' });
    await h.receive({ type: 'synced' });
    expect(h.calls.call?.status).toBe('ended');
    expect(h.device.media.peer!.closed).toBe(true);
  });

  it('drops a refresh whose call was replaced while it ran', async () => {
    await invited(h);
    await h.calls.decline();
    await invited(h, 'call-in-2');
    const held = gate();
    // Keeps the refresh waiting for its reply, so the current call can be swapped while the
    // request is still out.
    h.server.hold = held.promise;
    h.socket.receive({ type: 'synced' });
    await flush();
    h.calls.call = { ...h.calls.call!, call_id: 'call-in-3' };
    h.server.hold = undefined;
    held.open();
    await flush(5);
    // The late reply belongs to call-in-2. Merging it would have put that id back over the call
    // now held.
    expect(h.calls.call?.call_id).toBe('call-in-3');
  });

  it('load with accept answers an incoming call; a final one removes its system entry', async () => {
    h.server.incoming('call-push-1');
    await h.calls.load('call-push-1', { accept: true });
    // No call_ringing comes before the acceptance: a call loaded in order to be accepted is
    // answered without ringing here first.
    expect(h.server.actions('call-push-1')).toEqual(['call_accept']);
    expect(h.calls.call?.status).toBe('connected');
    await h.calls.end();
    h.server.incoming('call-push-2', { status: 'missed' });
    await h.calls.load('call-push-2');
    expect(h.calls.id).toBe('call-push-2');
    // The hang-up of the first call had set the flag, so loading another call has to reset it,
    // even when the loaded one is already final.
    expect(h.calls.closing).toBe(false);
    expect(h.device.system.log.at(-1)).toBe('end call-push-2');
  });

  it('load of another call while one is active does nothing', async () => {
    await invited(h);
    h.server.incoming('call-in-2');
    await h.calls.load('call-in-2', { accept: true });
    expect(h.calls.id).toBe('call-in-1');
    expect(h.net.callsTo('GET /calls/call-in-2')).toEqual([]);
  });
});

describe('a call answered on another of the user\'s devices', () => {
  /** This device rang (in the background, so on the system screen) and another device took the call. */
  async function takenElsewhere(): Promise<void> {
    h.calls.app.didChangeAppLifecycleState('paused');
    await invited(h);
    expect(h.device.system.incoming.has('call-in-1')).toBe(true);
    // Changes the server's copy only. This device still believes the call is ringing, and each
    // test below lets it find out in a different way.
    h.server.set('call-in-1', { status: 'connected' });
  }

  function expectLetGo(): void {
    // The record is dropped altogether rather than kept as a finished call, so no ended or failed
    // call is left to show for something that goes on elsewhere.
    expect(h.calls.call).toBeUndefined();
    expect(h.calls.errorText).toBeUndefined();
    expect(h.calls.watchTimer).toBeUndefined();
    expect(h.device.system.incoming.has('call-in-1')).toBe(false);
    expect(h.device.system.log).toContain('end call-in-1');
    expect(h.device.media.peers).toEqual([]);
    // Nothing more to tell the server: the other device holds the call.
    expect(h.server.actions('call-in-1').filter((a) => a !== 'heartbeat')).toEqual(['call_ringing']);
  }

  it.each([
    ['the acceptance event', () => h.receive({ type: 'call_accept', call_id: 'call-in-1', call: h.server.records.get('call-in-1')! })],
    ['the refresh after a sync', () => h.receive({ type: 'synced' })],
    ['a heartbeat answer', async () => { await vi.advanceTimersByTimeAsync(15_000); await flush(5); }],
  ])('is let go quietly when it connects through %s', async (_, connect) => {
    await takenElsewhere();
    await connect();
    expectLetGo();
  });

  it('is let go by a decline on this device\'s system screen, which posts nothing', async () => {
    await takenElsewhere();
    // The record held here is still a ringing one, so the decline has to learn the server's state
    // before it posts; otherwise call_reject would turn up among the actions.
    await applySystemCallAction(h.calls, { kind: 'decline', id: 'call-in-1' });
    expectLetGo();
  });

  it('an acceptance here that the server refuses lets the call go without an error', async () => {
    await invited(h);
    const taken = () => json(409, { error: '通话已在你的其他设备上接听' });
    h.net.route('POST /calls/call-in-1/call_accept', taken);
    const answering = h.calls.answer();
    // The event arrives while our own acceptance is still under way, so the outcome must be the
    // same whichever of the two reports the other device first.
    h.socket.receive({ type: 'call_accept', call_id: 'call-in-1', call: h.server.set('call-in-1', { status: 'connected' }) });
    expect(await failure(answering)).toEqual({ status: 409, message: '通话已在你的其他设备上接听' });
    expect(h.calls.call).toBeUndefined();
    expect(h.calls.errorText).toBeUndefined();
    // Unlike a call let go while ringing, this one had its media prepared before the server
    // refused, so there is a peer that must be closed.
    expect(h.device.media.peer?.closed).toBe(true);
    expect(h.device.system.ongoing.has('call-in-1')).toBe(false);
  });

  it('an acceptance on the system screen of a connected call asks the server whose it is', async () => {
    h.server.incoming('call-in-1', { status: 'connected' });
    // A connected record does not tell which device answered, so the service posts the acceptance
    // and takes the server's reply as the verdict: a 409 means another device holds the call.
    h.net.route('POST /calls/call-in-1/call_accept', () => json(409, { error: '通话已在你的其他设备上接听' }));
    await h.calls.load('call-in-1', { accept: true });
    expect(h.calls.call).toBeUndefined();
    // The app restarted on the device that answered: the server takes the repeated acceptance.
    h.server.incoming('call-in-2', { status: 'connected' });
    await h.calls.load('call-in-2', { accept: true });
    expect(h.calls.call?.status).toBe('connected');
    expect(h.calls.watchTimer).toBeDefined();
  });

  // Two ways in which the call belongs to this device. The sync and acceptance event that follow
  // are the same ones that make a call taken elsewhere go away.
  it.each([
    ['answered here', async () => { await invited(h); await h.calls.answer(); }],
    ['recovered as this device\'s own', async () => { h.server.incoming('call-in-1', { status: 'connected' }); await h.calls.recoverIncoming(); }],
  ])('stays when %s, through events and refreshes', async (_, hold) => {
    await hold();
    await h.receive({ type: 'synced' });
    await h.receive({ type: 'call_accept', call_id: 'call-in-1', call: h.server.records.get('call-in-1')! });
    expect(h.calls.call?.status).toBe('connected');
    expect(h.calls.active).toBe(true);
  });

  // Letting go applies to the callee's devices only; for the caller, connected is the normal
  // result of the other side answering.
  it('as the caller, a connected call is never let go', async () => {
    const id = await outgoingConnected();
    await h.receive({ type: 'synced' });
    expect(h.calls.call?.status).toBe('connected');
    expect(h.calls.id).toBe(id);
  });
});

describe('lifecycle', () => {
  it('re-notifies on app changes while a call is held, and not at all once released', async () => {
    // The baseline is taken with no call held, when app changes must not be passed on to the
    // service's own listeners.
    const before = h.notified();
    h.calls.app.notifyListeners();
    expect(h.notified()).toBe(before);
    await invited(h);
    const ringing = h.notified();
    h.calls.app.notifyListeners();
    expect(h.notified()).toBe(ringing + 1);
    h.calls.release();
    h.calls.app.notifyListeners();
    await h.receive({ type: 'call_end', call_id: 'call-in-1', call: { call_id: 'call-in-1', status: 'ended' } });
    // Long enough for a supervision timer that survived the release to show itself as a further
    // notification.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.notified()).toBe(ringing + 1);
    // The end event sent after the release was not merged: the record still has the status it came
    // with.
    expect(h.calls.call?.status).toBe('inviting');
    expect(h.device.media.renderers.every((r) => r.released)).toBe(true);
    expect(h.device.players[0].log.at(-1)).toBe('release');
  });

  it('the caller is the signed-in user', () => {
    // The role is derived from the record alone by comparing caller_id with the signed-in user.
    // Swapping the two ids flips both flags while the status stays the same.
    h.calls.call = { call_id: 'x', caller_id: ME, callee_id: PEER, status: 'ringing' };
    expect([h.calls.caller, h.calls.incoming]).toEqual([true, false]);
    h.calls.call = { call_id: 'x', caller_id: PEER, callee_id: ME, status: 'ringing' };
    expect([h.calls.caller, h.calls.incoming]).toEqual([false, true]);
  });
});
