/*
 * Drives the call service through a harness with a fake server, socket and media device, from
 * capture through negotiation and controls to clean-up. Outgoing calls begin with placed and are
 * connected by accepted; incoming ones begin with invited and usually go on to answer. Races are
 * made repeatable by parking one step behind a gate, letting other work settle with flush, sending
 * in the competing event and then opening the gate. Results are read from the fake peer's log, the
 * messages sent, the server's recorded actions and the service's own fields.
 */
import { describe, expect, it } from 'vitest';
import { gate } from '../core/test_support/fake_server';
import { failure, flush } from '../core/test_support/harness';
import { DeviceError } from '../platform/types';
import { FakeMedia, FakeTrack } from '../platform/memory/calls';
import { eachTestWithCallHarness, invited, PEER, type CallHarness } from './test_support/call_harness';

let h: CallHarness;
// The harness is handed in through a callback, so h may be read only inside tests and helpers, not
// while the groups are being declared.
eachTestWithCallHarness((harness) => { h = harness; });

/**
 * The number ends up in the candidate text, so logs show order and duplicates directly.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

async function placed(type: 'audio' | 'video' = 'audio'): Promise<string> {
  await h.calls.start(PEER, type);
  return h.calls.id;
}

/**
 * Changes the server's record and sends that same record in the event, so a later fetch and the
 * event agree that the call is connected.
 */
async function accepted(id: string): Promise<void> {
  await h.receive({ type: 'call_accept', call_id: id, call: h.server.set(id, { status: 'connected' }) });
}

describe('preparation', () => {
  it.each([
    { type: 'audio' as const, video: false, speaker: false, tracks: ['track audio'] },
    { type: 'video' as const, video: { facingMode: 'user', width: 640, height: 480 }, speaker: true, tracks: ['track audio', 'track video'] },
  ])('a $type call captures video=$video, adds audio before video and sets the loudspeaker to $speaker', async ({ type, video, speaker, tracks }) => {
    await placed(type);
    const { media } = h.device;
    // Audio and video come from one capture request; an audio call asks for video: false instead
    // of leaving it out.
    expect(media.captures.map((c) => c.constraints)).toEqual([{ audio: true, video }]);
    expect(media.peer!.log).toEqual(tracks);
    expect(media.peer!.added.every((a) => a.media === media.media)).toBe(true);
    expect(media.speaker).toEqual([speaker]);
    expect(h.calls.speakerOn).toBe(speaker);
    expect(h.calls.localRenderer.media).toBe(media.media);
  });

  // The tail of the message depends on the error: a DeviceError shows with "Exception: " before
  // its text, a failed ICE request shows its own wording, and a plain Error shows its bare
  // message.
  it.each([
    { what: 'a refused capture', arrange: () => { h.device.media.captureError = new DeviceError('未授予摄像头权限'); }, text: 'Exception: 未授予摄像头权限' },
    { what: 'a failed ICE request', arrange: () => { h.server.failing.add('ice'); }, text: 'ICE 配置不可用' },
    { what: 'a failed peer connection', arrange: () => { h.device.media.peerError = new Error('no webrtc'); }, text: 'no webrtc' },
  ])('$what ends the call as failed with the capture text and reaches the caller of start', async ({ arrange, text }) => {
    arrange();
    // A failed preparation is reported twice: start rejects for its caller, and the service keeps
    // the text and tells the server call_failed.
    const started = failure(h.calls.start(PEER, 'video'));
    expect(await started).toBeTruthy();
    expect(h.calls.errorText).toBe(`无法打开麦克风或摄像头：${text}`);
    expect(h.server.actions(h.calls.id)).toEqual(['call_failed']);
    expect(h.calls.call?.status).toBe('failed');
  });

  it('a hang-up while the placed call is still capturing cancels it without an error for the caller of start', async () => {
    const held = gate();
    const capture = h.device.media.capture.bind(h.device.media);
    // The wrapper holds the real capture back until the gate opens, which leaves start suspended
    // in the middle of preparation.
    h.device.media.capture = async (c) => { await held.promise; return capture(c); };
    const starting = h.calls.start(PEER, 'video');
    await flush();
    await h.calls.end();
    held.open();
    // A rejection would fail the test here, so this line is what checks that the hang-up is not
    // reported as an error.
    await starting;
    expect(h.server.actions(h.calls.id)).toEqual(['call_cancel']);
    expect(h.calls.call?.status).toBe('cancelled');
    expect(h.device.system.ongoing.size).toBe(0);
    // The resumed start must not set up a watch timer or an ongoing entry for a call that is
    // already cancelled.
    expect(h.calls.watchTimer).toBeUndefined();
  });

  it('an offer that arrives while the capture is still going answers only once the tracks are added', async () => {
    await invited(h);
    const held = gate();
    const capture = h.device.media.capture.bind(h.device.media);
    h.device.media.capture = async (c) => { await held.promise; return capture(c); };
    const answering = h.calls.answer();
    await flush();
    // The connection already exists while the capture is still held, so an offer could be applied
    // to it too early.
    expect(h.device.media.peer).toBeDefined();
    // Delivered through the socket without waiting for the handling, which is expected to stay
    // suspended until the gate opens.
    h.socket.receive({ type: 'sdp_offer', call_id: 'call-in-1', data: { sdp: 'v=0 offer', type: 'offer' } });
    await flush();
    held.open();
    await answering;
    await flush(5);
    // An answer made before the track was added would not offer our audio, so the track has to
    // come first in the log.
    expect(h.device.media.peer!.log).toEqual(['track audio', 'remote offer', 'answer', 'local answer']);
  });

  it('gives back a capture that completes after the call was hung up', async () => {
    await invited(h);
    const held = gate();
    const capture = h.device.media.capture.bind(h.device.media);
    let captured: FakeMedia | undefined;
    // Keeps a reference to the late capture, because the service itself must not hold on to it.
    h.device.media.capture = async (c) => { await held.promise; captured = await capture(c); return captured; };
    const answering = h.calls.answer();
    await flush();
    await h.calls.end();
    held.open();
    await answering;
    expect(h.calls.answering).toBe(false);
    // Tracks that are not stopped would keep the microphone in use after the hang-up.
    expect(captured!.tracks.every((t) => t.stopped)).toBe(true);
    expect(h.device.media.releasedMedia).toContain(captured);
    expect(h.calls.localMedia).toBeUndefined();
    expect(h.calls.errorText).toBeUndefined();
    // The server must not hear of an acceptance once the user has hung up.
    expect(h.server.actions('call-in-1')).not.toContain('call_accept');
  });
});

describe('negotiation', () => {
  // The hold parks the first offer inside the peer, so the repeated call_accept arrives while
  // offering is still set. The text "offer 1" and the single message show that only one was made.
  it('the caller offers once the callee accepted; a second accept during that offer sends no second one', async () => {
    const id = await placed();
    const peer = h.device.media.peer!;
    const held = gate();
    peer.hold = held.promise;
    await accepted(id);
    await h.receive({ type: 'call_accept', call_id: id, call: h.server.records.get(id)! });
    // Cleared before the gate opens, so peer steps begun from here on do not wait.
    peer.hold = undefined;
    held.open();
    await flush();
    expect(h.sent('sdp_offer')).toEqual([{ type: 'sdp_offer', call_id: id, data: { sdp: 'v=0 pc1 offer 1', type: 'offer' } }]);
    expect(peer.local).toEqual({ sdp: 'v=0 pc1 offer 1', type: 'offer' });
    expect(h.calls.offering).toBe(false);
  });

  // Only the caller offers; if both sides did, their offers would collide.
  it('the callee does not offer on call_accept', async () => {
    await invited(h);
    await h.receive({ type: 'call_accept', call_id: 'call-in-1', call: { call_id: 'call-in-1', status: 'connected' } });
    expect(h.sent('sdp_offer')).toEqual([]);
  });

  it('applies candidates that came before the answer right after it, in arrival order and once each', async () => {
    const id = await placed();
    await accepted(id);
    // A peer connection cannot take candidates before it has a remote description, so these three
    // wait in pendingCandidates.
    for (const n of [1, 2, 3]) await h.receive({ type: 'ice_candidate', call_id: id, data: candidate(n) });
    const peer = h.device.media.peer!;
    expect(peer.candidates).toEqual([]);
    await h.receive({ type: 'sdp_answer', call_id: id, data: { sdp: 'v=0 answer', type: 'answer' } });
    // The description is set by now, so the fourth candidate needs no buffering and must still
    // come after the other three.
    await h.receive({ type: 'ice_candidate', call_id: id, data: candidate(4) });
    expect(peer.log.filter((l) => l.startsWith('remote') || l.startsWith('candidate'))).toEqual([
      'remote answer', 'candidate candidate:1', 'candidate candidate:2', 'candidate candidate:3', 'candidate candidate:4',
    ]);
    expect(h.calls.pendingCandidates).toEqual([]);
  });

  // Candidate 1 is buffered and the answer is held halfway. With the hold cleared, candidate 2
  // would not wait in the peer, so applying it directly would put it ahead of candidate 1. The
  // expected order shows that it queues behind the buffer.
  it('keeps arrival order for candidates that come while the buffer is being applied', async () => {
    const id = await placed();
    await accepted(id);
    await h.receive({ type: 'ice_candidate', call_id: id, data: candidate(1) });
    const peer = h.device.media.peer!;
    const held = gate();
    peer.hold = held.promise;
    h.socket.receive({ type: 'sdp_answer', call_id: id, data: { sdp: 'v=0 answer', type: 'answer' } });
    await flush();
    peer.hold = undefined;
    h.socket.receive({ type: 'ice_candidate', call_id: id, data: candidate(2) });
    await flush();
    held.open();
    await flush(5);
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2']);
  });

  // The candidate arrives before the first offer and is buffered. It must be applied once, not
  // again when the restart offer sets a second remote description. One capture and one peer show
  // that the restart reuses both.
  it('the callee answers the first offer and a later ICE-restart offer on the same connection without new capture', async () => {
    await invited(h);
    await h.calls.answer();
    await h.receive({ type: 'ice_candidate', call_id: 'call-in-1', data: candidate(1) });
    await h.receive({ type: 'sdp_offer', call_id: 'call-in-1', data: { sdp: 'v=0 offer 1', type: 'offer' } });
    await h.receive({ type: 'sdp_offer', call_id: 'call-in-1', data: { sdp: 'v=0 offer 2 restart', type: 'offer' } });
    const peer = h.device.media.peer!;
    expect(h.device.media.captures).toHaveLength(1);
    expect(h.device.media.peers).toHaveLength(1);
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['candidate:1']);
    expect(h.sent('sdp_answer')).toEqual([
      { type: 'sdp_answer', call_id: 'call-in-1', data: { sdp: 'v=0 pc1 answer 1', type: 'answer' } },
      { type: 'sdp_answer', call_id: 'call-in-1', data: { sdp: 'v=0 pc1 answer 2', type: 'answer' } },
    ]);
  });

  it('sends local candidates with the call id of the moment, but not the end of gathering', async () => {
    const id = await placed();
    const peer = h.device.media.peer!;
    peer.onIceCandidate!({ candidate: 'candidate:x', sdpMid: '0', sdpMLineIndex: 1 });
    // The end of gathering comes in two forms, an empty candidate string and null; neither may be
    // sent.
    peer.onIceCandidate!({ candidate: '', sdpMid: null, sdpMLineIndex: null });
    peer.onIceCandidate!(null);
    expect(h.sent('ice_candidate')).toEqual([{ type: 'ice_candidate', call_id: id, data: { candidate: 'candidate:x', sdpMid: '0', sdpMLineIndex: 1 } }]);
  });

  // The offer is started without being awaited by the event dispatch, so its failure bypasses the
  // catch that adds the negotiation prefix.
  it('a failing offer ends the call with the failure text, unprefixed', async () => {
    const id = await placed();
    h.device.media.peer!.failures.createOffer = new Error('offer broke');
    await accepted(id);
    expect(h.calls.errorText).toBe('offer broke');
    expect(h.server.actions(id).at(-1)).toBe('call_failed');
  });

  it('shows the first remote media object and ignores track events without one', async () => {
    await placed('video');
    const peer = h.device.media.peer!;
    const remote = new FakeMedia('r', [new FakeTrack('video', 'rv')]);
    // A track event with no media object must leave the renderer empty; in the next event the
    // first object wins over the second.
    peer.emitTrack([]);
    expect(h.calls.remoteRenderer.media).toBeNull();
    peer.emitTrack([remote, new FakeMedia('r2', [])]);
    expect(h.calls.remoteRenderer.media).toBe(remote);
  });

  it('marks the ongoing entry connected when the media connect', async () => {
    const id = await placed();
    h.device.media.peer!.emitState('connected');
    // The system entry is updated asynchronously after the state change, so pending work has to
    // settle first.
    await flush();
    expect(h.calls.mediaConnected).toBe(true);
    expect(h.device.system.connected.has(id)).toBe(true);
  });
});

describe('controls', () => {
  it('mute and camera switch their tracks and flags', async () => {
    await placed('video');
    const m = h.device.media.media!;
    await h.calls.toggleMute();
    expect([h.calls.muted, m.getAudioTracks()[0].enabled]).toEqual([true, false]);
    await h.calls.toggleMute();
    // The flag and the track run opposite ways: muted true goes with enabled false.
    expect([h.calls.muted, m.getAudioTracks()[0].enabled]).toEqual([false, true]);
    await h.calls.toggleCamera();
    expect([h.calls.cameraOn, m.getVideoTracks()[0].enabled]).toEqual([false, false]);
    await h.calls.toggleSpeaker();
    expect(h.calls.speakerOn).toBe(false);
    // The first entry is the preparation switching the loudspeaker on for a video call, the second
    // is the toggle.
    expect(h.device.media.speaker).toEqual([true, false]);
  });

  it('switchCamera switches the first video track, and does nothing on an audio call', async () => {
    await placed('audio');
    await h.calls.switchCamera();
    expect(h.device.media.switched).toEqual([]);
    await h.calls.end();
    // A new call captures new media, so the track compared below belongs to the second call and
    // not to the audio one.
    await placed('video');
    await h.calls.switchCamera();
    expect(h.device.media.switched).toEqual([h.device.media.media!.getVideoTracks()[0]]);
    expect(h.device.media.media!.getVideoTracks()[0].facing).toBe('environment');
  });

  it('audioOnly tells the server, then disables the video tracks without renegotiating; toggleCamera would enable them again', async () => {
    const id = await placed('video');
    await accepted(id);
    // Counted after the acceptance, so the ordinary first offer is not mistaken for a
    // renegotiation.
    const offers = h.sent('sdp_offer').length;
    await h.calls.audioOnly();
    const video = h.device.media.media!.getVideoTracks()[0];
    expect(h.server.actions(id)).toContain('audio_only');
    expect(h.calls).toMatchObject({ video: false, cameraOn: false });
    expect(video.enabled).toBe(false);
    // The track stays on the connection and is merely disabled, which is why no new offer is
    // needed and enabling it again is enough.
    expect(h.device.media.peer!.added.map((a) => a.track)).toContain(video);
    expect(h.sent('sdp_offer').length).toBe(offers);
    await h.calls.toggleCamera();
    expect(video.enabled).toBe(true);
  });

  it('audioOnly changes nothing when the server refuses', async () => {
    const id = await placed('video');
    h.server.failing.add('audio_only');
    await h.calls.audioOnly();
    // The request did reach the server; its refusal is what keeps video and cameraOn as they were.
    expect(h.server.actions(id)).toContain('audio_only');
    expect(h.calls).toMatchObject({ video: true, cameraOn: true });
  });

  it('the other party switching to voice disables our video but leaves the camera flag', async () => {
    const id = await placed('video');
    await h.receive({ type: 'audio_only', call_id: id });
    expect(h.calls.video).toBe(false);
    // cameraOn records this user's own choice, so the other party's switch disables the track
    // without changing it.
    expect(h.calls.cameraOn).toBe(true);
    expect(h.device.media.media!.getVideoTracks()[0].enabled).toBe(false);
  });
});

describe('clean-up', () => {
  it('detaches the callbacks first, so late ones of the old connection change nothing', async () => {
    const id = await placed();
    const peer = h.device.media.peer!;
    await h.calls.end();
    // The browser may still deliver events for a closed connection; with the handlers gone they
    // have nowhere to land.
    expect([peer.onConnectionState, peer.onIceCandidate, peer.onTrack]).toEqual([null, null, null]);
    peer.emitState('connected');
    peer.emitTrack([new FakeMedia('late', [])]);
    // The optional call matters, as the handler is null by now and a plain call would throw.
    peer.onIceCandidate?.(candidate(9));
    expect(h.calls.mediaConnected).toBe(false);
    expect(h.sent('ice_candidate')).toEqual([]);
    expect(h.device.system.connected.has(id)).toBe(false);
    expect(h.calls.remoteRenderer.media).toBeNull();
  });

  it('resets the per-call state, keeps seconds and the error text, and goes on past failing steps', async () => {
    const id = await placed('video');
    const media = h.device.media.media!;
    const peer = h.device.media.peer!;
    // Stopping a track, closing the peer and releasing the media are all made to fail, so each
    // later step is reached only if the error before it is contained.
    media.tracks[0].stopError = new Error('stop failed');
    peer.failures.close = new Error('close failed');
    h.device.media.releaseError = new Error('release failed');
    // Moves both flags away from their defaults, muted to true and cameraOn to false; otherwise
    // the reset checked below would prove nothing.
    await h.calls.toggleMute();
    await h.calls.toggleCamera();
    // Set by hand so that the check can tell a kept duration from one reset to zero.
    h.calls.seconds = 12;
    await h.calls.end();
    expect(peer.closed).toBe(true);
    // The first track's stop fails, yet the second one must still be stopped.
    expect(media.tracks.every((t) => t.stopped)).toBe(true);
    expect(h.device.media.releasedMedia).toEqual([media]);
    // The system's ongoing entry is ended even though earlier steps failed, so no finished call
    // stays on display.
    expect(h.device.system.log.at(-1)).toBe(`end ${id}`);
    expect(h.calls).toMatchObject({
      peer: undefined, localMedia: undefined, muted: false, cameraOn: true, mediaConnected: false,
      remoteDescriptionSet: false, pendingCandidates: [], seconds: 12,
    });
    expect(h.calls.localRenderer.media).toBeNull();
  });
});
