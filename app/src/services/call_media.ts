// The media half of the call service: capture, the peer connection, negotiation over the realtime
// channel, connection supervision, the in-call controls and the ordered tear-down.
import { objectOf } from '../core/api';
import { errorText } from '../core/api_error';
import { isObject, text, truncInt } from '../core/json';
import type { CaptureConstraints, IceCandidate, PeerConnection, SessionDescription } from '../platform/types';
import { callPath, mergeCall } from './call_record';
import type { CallService } from './call_service';

const GRACE_MS = 25_000;

/** The call was cleaned up while its media were being prepared; what was taken has been given back. */
export class CallSuperseded extends Error {
  constructor() {
    super('通话已结束');
    this.name = 'CallSuperseded';
  }
}

export function captureConstraints(video: boolean): CaptureConstraints {
  return { audio: true, video: video ? { facingMode: 'user', width: 640, height: 480 } : false };
}

/** Peer connection and local media, once per call; concurrent callers share one run. */
export async function prepare(s: CallService): Promise<void> {
  // A run under way is awaited even though it has already set `peer`: its capture may still be going on.
  if (s.preparing) return s.preparing;
  if (s.peer) return;
  const run = preparation(s);
  s.preparing = run;
  try {
    await run;
  } finally {
    if (s.preparing === run) s.preparing = undefined;
  }
}

async function preparation(s: CallService): Promise<void> {
  const generation = s.mediaGeneration;
  const engine = s.device.media;
  const superseded = () => s.mediaGeneration !== generation;
  try {
    const ice = objectOf(await s.app.api.request('GET', '/calls/ice'));
    if (superseded()) throw new CallSuperseded();
    const servers = ice.iceServers;
    const peer = await engine.createPeerConnection({ iceServers: Array.isArray(servers) ? servers : [], sdpSemantics: 'unified-plan' });
    if (superseded()) {
      await quietly(() => peer.close());
      throw new CallSuperseded();
    }
    s.peer = peer;
    const local = await engine.capture(captureConstraints(s.video));
    if (superseded()) {
      // The clean-up has closed the peer already; the capture came back after it.
      for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) await quietly(() => t.stop());
      await quietly(() => engine.releaseMedia(local));
      throw new CallSuperseded();
    }
    s.localMedia = local;
    s.localRenderer.show(local);
    for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) peer.addTrack(t, local);
    installCallbacks(s, peer);
    await engine.setSpeaker(s.video);
    s.speakerOn = s.video;
  } catch (e) {
    if (e instanceof CallSuperseded) throw e;
    s.errorText = `无法打开麦克风或摄像头：${errorText(e)}`;
    await s.end({ failed: true });
    throw e;
  }
}

function installCallbacks(s: CallService, peer: PeerConnection): void {
  peer.onTrack = (remote) => {
    if (remote.length === 0) return;
    s.remoteRenderer.show(remote[0]);
    s._notify();
  };
  peer.onIceCandidate = (c) => {
    if (!c || !c.candidate) return;
    s.app.sendEvent({
      type: 'ice_candidate',
      call_id: s.id,
      data: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  };
  peer.onConnectionState = (state) => connectionState(s, state);
}

function connectionState(s: CallService, state: string): void {
  if (state === 'connected') {
    s.mediaConnected = true;
    clearTimeout(s.graceTimer);
    s.graceTimer = undefined;
    const id = s.id;
    if (id) void s.device.system.setConnected(id).catch(() => {});
  } else if (state === 'disconnected') {
    s.mediaConnected = false;
    clearTimeout(s.graceTimer);
    s.graceTimer = setTimeout(() => {
      s.graceTimer = undefined;
      void s.end({ failed: true });
    }, GRACE_MS);
    if (s.caller) void s._offer({ restart: true });
  } else if (state === 'failed') {
    void s.end({ failed: true });
  }
  s._notify();
}

/** Caller only: an offer (an ICE restart when `restart`), applied locally and sent. Overlapping requests are dropped. */
export async function offer(s: CallService, restart: boolean): Promise<void> {
  if (s.offering || !s.active || !s.caller) return;
  s.offering = true;
  void s.alerts.stop();
  try {
    await prepare(s);
    const peer = s.peer;
    if (!peer) return;
    const description = await peer.createOffer({ iceRestart: restart });
    await peer.setLocalDescription(description);
    if (s.peer !== peer) return;
    s.app.sendEvent({ type: 'sdp_offer', call_id: s.id, data: { sdp: description.sdp, type: description.type } });
  } catch (e) {
    if (e instanceof CallSuperseded) return;
    s.errorText = errorText(e);
    await s.end({ failed: true });
  } finally {
    s.offering = false;
  }
}

function descriptionOf(data: unknown): SessionDescription {
  const d = isObject(data) ? data : {};
  return { sdp: text(d.sdp), type: text(d.type) };
}

/** The first offer and every ICE-restart offer, answered on the call's one peer connection. */
export async function receiveOffer(s: CallService, data: unknown): Promise<void> {
  await prepare(s);
  const peer = s.peer;
  if (!peer) return;
  await peer.setRemoteDescription(descriptionOf(data));
  s.remoteDescriptionSet = true;
  await flushIce(s);
  const answer = await peer.createAnswer();
  await peer.setLocalDescription(answer);
  if (s.peer !== peer) return;
  s.app.sendEvent({ type: 'sdp_answer', call_id: s.id, data: { sdp: answer.sdp, type: answer.type } });
}

export async function receiveAnswer(s: CallService, data: unknown): Promise<void> {
  if (s.peer) await s.peer.setRemoteDescription(descriptionOf(data));
  s.remoteDescriptionSet = true;
  await flushIce(s);
}

export async function receiveCandidate(s: CallService, data: unknown): Promise<void> {
  const d = isObject(data) ? data : {};
  const candidate: IceCandidate = {
    candidate: text(d.candidate),
    sdpMid: typeof d.sdpMid === 'string' ? d.sdpMid : null,
    sdpMLineIndex: truncInt(d.sdpMLineIndex) ?? null,
  };
  // Behind buffered ones still being applied, so that arrival order holds.
  if (!s.remoteDescriptionSet || s.flushing) {
    s.pendingCandidates.push(candidate);
    return;
  }
  await s.peer?.addIceCandidate(candidate);
}

/** Applies the buffered candidates in arrival order, each before the next, and empties the buffer. */
export async function flushIce(s: CallService): Promise<void> {
  if (s.flushing) return;
  s.flushing = true;
  try {
    while (s.pendingCandidates.length > 0) {
      const candidate = s.pendingCandidates.shift()!;
      await s.peer?.addIceCandidate(candidate);
    }
  } finally {
    s.flushing = false;
  }
}

// ---- controls ----

export async function toggleMute(s: CallService): Promise<void> {
  s.muted = !s.muted;
  for (const t of s.localMedia?.getAudioTracks() ?? []) t.enabled = !s.muted;
  s._notify();
}

export async function toggleSpeaker(s: CallService): Promise<void> {
  s.speakerOn = !s.speakerOn;
  await s.device.media.setSpeaker(s.speakerOn);
  s._notify();
}

export async function toggleCamera(s: CallService): Promise<void> {
  s.cameraOn = !s.cameraOn;
  for (const t of s.localMedia?.getVideoTracks() ?? []) t.enabled = s.cameraOn;
  s._notify();
}

export async function switchCamera(s: CallService): Promise<void> {
  const track = s.localMedia?.getVideoTracks()[0];
  if (track) await s.device.media.switchCamera(track);
}

/** Voice only from here on: the video tracks stay attached, disabled, without renegotiation. */
export async function audioOnly(s: CallService): Promise<void> {
  const id = s.id;
  if (!s.call || !id) return;
  try {
    await s.app.api.request('POST', callPath(id, 'audio_only'), {});
  } catch {
    return;
  }
  if (s.id !== id) return;
  s.call = mergeCall(s.call, { call_type: 'audio' });
  s.cameraOn = false;
  for (const t of s.localMedia?.getVideoTracks() ?? []) t.enabled = false;
  s._notify();
}

/** The other party switched to voice only; our camera flag stays as it is. */
export function remoteAudioOnly(s: CallService): void {
  s.call = mergeCall(s.call, { call_type: 'audio' });
  for (const t of s.localMedia?.getVideoTracks() ?? []) t.enabled = false;
}

/** Tears the call's media down in a fixed order; every failure is ignored and the next step goes on. */
export async function cleanup(s: CallService): Promise<void> {
  const id = s.id;
  const peer = s.peer;
  const local = s.localMedia;
  clearInterval(s.watchTimer);
  s.watchTimer = undefined;
  clearTimeout(s.graceTimer);
  s.graceTimer = undefined;
  s.peer = undefined;
  s.localMedia = undefined;
  s.mediaGeneration += 1;
  s.preparing = undefined;
  if (peer) {
    peer.onTrack = null;
    peer.onIceCandidate = null;
    peer.onConnectionState = null;
  }
  s.localRenderer.show(null);
  s.remoteRenderer.show(null);
  s.pendingCandidates = [];
  s.remoteDescriptionSet = false;
  s.mediaConnected = false;
  s.muted = false;
  s.cameraOn = true;
  void s.alerts.stop();
  if (peer) await quietly(() => peer.close());
  if (local) {
    for (const t of [...local.getAudioTracks(), ...local.getVideoTracks()]) await quietly(() => t.stop());
    await quietly(() => s.device.media.releaseMedia(local));
  }
  if (id) await quietly(() => s.device.system.endCall(id));
}

/** Runs one step of a tear-down; its failure, thrown or rejected, must not stop the next. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch { /* ignored */ }
}
