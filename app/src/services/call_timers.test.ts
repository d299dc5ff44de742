/*
 * Checks when a call is given up, kept or torn down as time passes. The tests move a fake clock
 * with `seconds`, set the media state through the fake peer, and then read the actions recorded by
 * the fake server and the state of the call service. Supervision ticks start with the placing, the
 * invitation or the answer, so the second at which a test acts decides its result.
 */
import { describe, expect, it, vi } from 'vitest';
import { gate } from '../core/test_support/fake_server';
import { flush } from '../core/test_support/harness';
import { eachTestWithCallHarness, invited, PEER, type CallHarness } from './test_support/call_harness';

let h: CallHarness;
eachTestWithCallHarness((harness) => { h = harness; });

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
const heartbeats = (id: string) => h.server.actions(id).filter((a) => a === 'heartbeat').length;

/** A placed call that PEER accepted; the answer's status makes it connected. */
async function connectedCall(): Promise<string> {
  await h.calls.start(PEER, 'audio');
  const id = h.calls.id;
  // Only the record carried by the event makes the call connected. The timer that `start` set
  // running keeps its count, so later ticks are still measured from placing the call.
  await h.receive({ type: 'call_accept', call_id: id, call: h.server.set(id, { status: 'connected' }) });
  return id;
}

describe('the supervision timer', () => {
  it('sends heartbeats at ticks 15, 30, 45 and 60, counted from placing the call', async () => {
    const id = await connectedCall();
    // Without media the call would be given up at tick 61, the last one the loop runs.
    h.device.media.peer!.emitState('connected');
    const seen: number[] = [];
    for (let t = 1; t <= 61; t++) {
      const before = heartbeats(id);
      await seconds(1);
      if (heartbeats(id) > before) seen.push(t);
    }
    expect(seen).toEqual([15, 30, 45, 60]);
  });

  it.each([
    { side: 'caller', setup: async () => { await h.calls.start(PEER, 'audio'); return h.calls.id; } },
    { side: 'callee', setup: async () => (await invited(h)).call_id as string },
  ])('ends an unanswered call as failed at tick 49 on the $side side', async ({ setup }) => {
    const id = await setup();
    // The limit is `tick > 48`: at tick 48 the call is still alive, and tick 49 ends it.
    await seconds(48);
    expect(h.server.actions(id)).not.toContain('call_failed');
    expect(h.calls.active).toBe(true);
    await seconds(1);
    expect(h.server.actions(id).at(-1)).toBe('call_failed');
    expect(h.calls.call?.status).toBe('failed');
    // `_tick` would drop the timer of an inactive call only at tick 50, which has not run. It is
    // already gone here through the clean-up that `end` awaits.
    expect(h.calls.watchTimer).toBeUndefined();
  });

  it('ends a connected call whose media never connect at tick 61, counted again from answering', async () => {
    await invited(h);
    // These 30 ringing ticks must not count: `answer` calls `_watch`, which starts again from 0.
    // If the count went on, tick 61 would come 31 seconds after the answer instead of 61.
    await seconds(30);
    await h.calls.answer();
    await seconds(60);
    expect(h.server.actions('call-in-1')).not.toContain('call_failed');
    await seconds(1);
    expect(h.server.actions('call-in-1').at(-1)).toBe('call_failed');
  });

  it('keeps a connected call with media beyond both limits and counts the seconds only while media flow', async () => {
    const id = await connectedCall();
    const peer = h.device.media.peer!;
    await seconds(3);
    expect(h.calls.seconds).toBe(0);
    peer.emitState('connected');
    await seconds(5);
    expect(h.calls.seconds).toBe(5);
    peer.emitState('disconnected');
    await seconds(4);
    peer.emitState('connected');
    await seconds(100);
    // 5 + 100 seconds with media; the 3 before the first connection and the 4 of the drop add
    // nothing. The call is then at tick 112, past both limits.
    expect(h.calls.seconds).toBe(105);
    expect(h.calls.active).toBe(true);
    expect(h.server.actions(id)).not.toContain('call_failed');
  });

  it('notifies every tick, for the duration on screen', async () => {
    await connectedCall();
    const before = h.notified();
    await seconds(3);
    // A lower bound, since other changes may notify too. Media never connect here, so ticks notify
    // even while `seconds` stands still.
    expect(h.notified() - before).toBeGreaterThanOrEqual(3);
  });

  it('stops when the call becomes final', async () => {
    const id = await connectedCall();
    await h.receive({ type: 'call_end', call_id: id, call: h.server.set(id, { status: 'ended' }) });
    // Long enough for four heartbeats if the timer were still running.
    await seconds(60);
    expect(heartbeats(id)).toBe(0);
    expect(h.calls.watchTimer).toBeUndefined();
  });
});

describe('heartbeat answers', () => {
  it('are merged (answer wins), and one that makes the call final tears the media down', async () => {
    const id = await connectedCall();
    h.device.media.peer!.emitState('connected');
    // No event announces this end to the client; it learns of it from the heartbeat answer at tick
    // 15.
    h.server.set(id, { status: 'ended', duration: 14 });
    await seconds(15);
    await flush();
    expect(h.calls.call).toMatchObject({ status: 'ended', duration: 14 });
    expect(h.device.media.peer!.closed).toBe(true);
  });

  it('arriving after the hang-up do not overwrite the record', async () => {
    const id = await connectedCall();
    h.device.media.peer!.emitState('connected');
    const held = gate();
    // The held answer belongs to the same call id, so the id check in `_heartbeat` lets it
    // through. The `closing` flag set by `end` is what keeps it from turning the ended call back
    // to connected.
    h.net.route(`POST /calls/${id}/heartbeat`, async () => { await held.promise; return Response.json({ call_id: id, status: 'connected', late: true }); });
    await seconds(15);
    await h.calls.end();
    held.open();
    await flush();
    expect(h.calls.call?.status).toBe('ended');
    expect(h.calls.call?.late).toBeUndefined();
  });

  it('failures are ignored and the next heartbeat tries again', async () => {
    const id = await connectedCall();
    h.device.media.peer!.emitState('connected');
    h.server.failing.add('heartbeat');
    // Covers ticks 15 and 30: both heartbeats reach the server and fail, and neither failure
    // touches the call.
    await seconds(30);
    expect(heartbeats(id)).toBe(2);
    expect(h.calls.active).toBe(true);
  });
});

describe('the grace period after the media drop', () => {
  it('a return to "connected" within 25 s keeps the call', async () => {
    const id = await connectedCall();
    const peer = h.device.media.peer!;
    peer.emitState('connected');
    peer.emitState('disconnected');
    await seconds(10);
    peer.emitState('connected');
    // Runs to 40 seconds after the drop, well past the 25 at which a grace timer left running
    // would have ended the call.
    await seconds(30);
    expect(h.server.actions(id)).not.toContain('call_failed');
    expect(h.calls.graceTimer).toBeUndefined();
  });

  it('staying "disconnected" for 25 s ends the call with call_failed; the caller restarts ICE meanwhile', async () => {
    const id = await connectedCall();
    const peer = h.device.media.peer!;
    peer.emitState('connected');
    const offers = h.sent('sdp_offer').length;
    peer.emitState('disconnected');
    await flush();
    expect(h.sent('sdp_offer').length).toBe(offers + 1);
    expect(peer.log.at(-2)).toBe('offer restart=true');
    await vi.advanceTimersByTimeAsync(24_999);
    expect(h.server.actions(id)).not.toContain('call_failed');
    // The last millisecond of the 25 seconds, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.server.actions(id).at(-1)).toBe('call_failed');
  });

  it('"failed" ends the call at once', async () => {
    const id = await connectedCall();
    h.device.media.peer!.emitState('failed');
    // The clock is not advanced, so the end cannot come from the grace timer.
    await flush();
    expect(h.server.actions(id).at(-1)).toBe('call_failed');
  });

  it('the callee does not offer after a drop', async () => {
    await invited(h);
    await h.calls.answer();
    // With the caller's offer taken in, the callee has a negotiated session, and still it leaves
    // the ICE restart to the caller, so the two sides do not send competing offers.
    await h.receive({ type: 'sdp_offer', call_id: 'call-in-1', data: { sdp: 'v=0 x', type: 'offer' } });
    h.device.media.peer!.emitState('disconnected');
    await flush();
    expect(h.sent('sdp_offer')).toEqual([]);
    expect(h.device.media.peer!.log).not.toContain('offer restart=true');
  });
});
