// Two friends call each other through the real server: the invitation, ringing, acceptance, the
// negotiation relayed over the realtime channel and the hang-up, seen by both CallServices. Media
// are a fake engine that connects once descriptions and a candidate have been exchanged.
import { describe, expect, it } from 'vitest';
import type { MemoryCallDevice } from '../../src/platform/memory/calls';
import type { CallService } from '../../src/services/call_service';
import { eventually, type TwoFriends } from './support';
import { withCallingFriends } from './calling_friends';

describe('a call between two clients through the real server', () => {
  // Both tests share these services and devices, so the second one starts from whatever the first
  // left behind.
  let friends: TwoFriends;
  let linCalls: CallService, baiCalls: CallService;
  let linDevice: MemoryCallDevice, baiDevice: MemoryCallDevice;

  // The parentheses make this an assignment: a bare brace after the arrow would open a function
  // body. The hooks it registers fill the variables before the first test runs.
  withCallingFriends((c) => ({ friends, linCalls, baiCalls, linDevice, baiDevice } = c));

  it('rings, is answered, negotiates through the relay, connects and ends on both sides', async () => {
    const bai = friends.bai.app;
    await linCalls.start(bai.uid, 'video');
    const id = linCalls.id;

    await eventually('the invitation at the callee', () => baiCalls.incoming && baiCalls.id === id);
    // The player may not exist yet while this is polled, hence the optional chaining.
    await eventually('the ringtone at the callee', () => baiDevice.players[0]?.playing === 'audio/incoming.wav');
    await eventually('"ringing" at the caller', () => linCalls.call?.status === 'ringing');
    expect(linDevice.players[0]?.playing).toBe('audio/outgoing.wav');

    await baiCalls.answer();
    expect(baiCalls.call?.status).toBe('connected');
    await eventually('media connected on both sides', () => linCalls.mediaConnected && baiCalls.mediaConnected);

    // The peers are kept in variables because the callee's service drops its own reference at
    // hang-up, while `closed` still has to be read afterwards.
    const linPeer = linDevice.media.peer!;
    const baiPeer = baiDevice.media.peer!;
    // The offer, the answer and each side's candidate crossed unchanged.
    expect(baiPeer.remote).toEqual(linPeer.local);
    expect(linPeer.remote).toEqual(baiPeer.local);
    expect(linPeer.local?.type).toBe('offer');
    // Comparing with a one-element list also catches a candidate relayed twice or echoed to its
    // sender: bai must hold lin1 and nothing else, lin must hold bai1.
    expect(baiPeer.candidates.map((c) => c.candidate)).toEqual([expect.stringContaining('candidate:lin1')]);
    expect(linPeer.candidates.map((c) => c.candidate)).toEqual([expect.stringContaining('candidate:bai1')]);
    expect(linCalls.call?.status).toBe('connected');
    expect([linDevice.players[0].playing, baiDevice.players[0].playing]).toEqual([undefined, undefined]);
    expect(baiDevice.system.connected.has(id)).toBe(true);

    await linCalls.end();
    // The side that hangs up has its final status as soon as `end` resolves. The other side learns
    // of it through the server, so its status is waited for.
    expect(linCalls.call?.status).toBe('ended');
    await eventually('"ended" at the callee', () => baiCalls.call?.status === 'ended');
    await eventually('the callee\'s media torn down', () => baiPeer.closed && baiCalls.peer === undefined);
    expect(linPeer.closed).toBe(true);
    expect(baiDevice.media.media!.tracks.every((t) => t.stopped)).toBe(true);
    expect([linCalls.active, baiCalls.active]).toEqual([false, false]);
  });

  it('a declined call ends as "rejected" for both', async () => {
    // The ended call from the test above is still held by both services, as its status could be
    // read after the hang-up. Both dismiss it before a new call starts.
    baiCalls.dismiss();
    linCalls.dismiss();
    await linCalls.start(friends.bai.app.uid, 'audio');
    await eventually('the invitation at the callee', () => baiCalls.incoming && baiCalls.id === linCalls.id);
    await baiCalls.decline();
    expect(baiCalls.call?.status).toBe('rejected');
    await eventually('"rejected" at the caller', () => linCalls.call?.status === 'rejected');
    // The call was declined before any media was set up, so the caller must be left without a
    // peer.
    expect(linCalls.peer).toBeUndefined();
  });
});
